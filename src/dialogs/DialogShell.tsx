// The frame every dialog shares: modal (the page behind takes no clicks), focus kept inside,
// Escape or a click beside it dismisses, and on closing the keyboard focus goes back to what opened it.

import { useEffect, useState, type ReactNode } from 'react';
import { Dialog } from 'radix-ui';

export interface DialogShellProps {
  title: ReactNode;
  onDismiss: () => void;
  children?: ReactNode;
  className?: string;
  /** Label for the dialog when its title is not plain text. */
  label?: string;
}

/**
 * The control that opened a dialog, taken from the element focused when it opens. A menu entry goes away
 * with its menu, so for one inside a menu this is the control the menu was opened from (the button of a
 * drop-up menu, through every sub-menu above the entry).
 */
function openerOf(focused: Element | null): HTMLElement | null {
  let current = focused;
  while (current) {
    const menu = current.closest('[role="menu"]');
    if (!menu) return current instanceof HTMLElement && current !== current.ownerDocument.body ? current : null;
    const trigger = menu.getAttribute('aria-labelledby');
    current = trigger ? current.ownerDocument.getElementById(trigger) : null;
  }
  return null;
}

/** Each shown dialog's openers, nearest first. */
const openersOfDialog = new WeakMap<Element, HTMLElement[]>();
/** The openers of the dialog closed last. */
let openersOfClosed: HTMLElement[] = [];

/**
 * Where the focus goes back to when a dialog closes. A flow's next dialog opens as the one before it goes,
 * with the focus still on that one's button or already nowhere; it takes over that dialog's openers.
 */
function openersOf(focused: Element | null): HTMLElement[] {
  const own = openerOf(focused);
  if (!own) return openersOfClosed;
  const dialog = own.closest('.dlg');
  return [own, ...((dialog && openersOfDialog.get(dialog)) ?? [])];
}

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/** The control the Tab key would reach next from `from`, outside any dialog. */
function nextFocusable(from: HTMLElement): HTMLElement | undefined {
  return [...from.ownerDocument.querySelectorAll<HTMLElement>(FOCUSABLE)].find(
    (element) =>
      from.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING &&
      !element.matches(':disabled') &&
      !element.closest('[role="dialog"]'),
  );
}

/**
 * To the first opener still shown; one that the dialog's work disabled (Remove) hands on to the next control.
 * While another dialog stays open (a message shown over a settings dialog), the focus stays inside it.
 */
function focusBack(openers: HTMLElement[]): void {
  const opener = openers.find((candidate) => candidate.isConnected);
  const topDialog = [...document.querySelectorAll<HTMLElement>('.dlg')].at(-1);
  if (topDialog && !topDialog.contains(opener ?? null)) {
    topDialog.querySelector<HTMLElement>(`:is(${FOCUSABLE}):not(:disabled)`)?.focus();
  } else if (opener) {
    (opener.matches(':disabled') ? nextFocusable(opener) : opener)?.focus();
  }
}

export function DialogShell({ title, onDismiss, children, className, label }: DialogShellProps) {
  const [openers] = useState(() => openersOf(document.activeElement));
  useEffect(
    () => () => {
      openersOfClosed = openers;
    },
    [openers],
  );
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) onDismiss();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dlg-overlay" />
        <Dialog.Content
          className={`dlg ${className ?? ''}`}
          aria-describedby={undefined}
          aria-label={label}
          ref={(content) => {
            if (content) openersOfDialog.set(content, openers);
          }}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            focusBack(openers);
          }}
        >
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
