// The frame every dialog shares: modal (the page behind takes no clicks), focus kept inside,
// Escape or a click beside it dismisses.

import type { ReactNode } from 'react';
import { Dialog } from 'radix-ui';

export interface DialogShellProps {
  title: ReactNode;
  onDismiss: () => void;
  children?: ReactNode;
  className?: string;
  /** Label for the dialog when its title is not plain text. */
  label?: string;
}

export function DialogShell({ title, onDismiss, children, className, label }: DialogShellProps) {
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) onDismiss();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dlg-overlay" />
        <Dialog.Content className={`dlg ${className ?? ''}`} aria-describedby={undefined} aria-label={label}>
          <Dialog.Title className="dlg-title">{title}</Dialog.Title>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export function DialogButtons({ children }: { children: ReactNode }) {
  return <div className="dlg-buttons">{children}</div>;
}
