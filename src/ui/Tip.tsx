// Tooltips and the small status lights used across the lobby.

import type { ReactElement, ReactNode } from 'react';
import { Tooltip } from 'radix-ui';
import { Icon } from './icons';

/** The look of a status light. */
export type LightKind = 'green' | 'red' | 'yellow' | 'grey' | 'blink' | 'spin' | 'moved';

/** Wraps one focusable or hoverable element with a tooltip. */
export function Tip({
  text,
  children,
  side = 'top',
}: {
  text: string;
  children: ReactElement;
  side?: 'top' | 'right' | 'bottom' | 'left';
}) {
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="tip" side={side} sideOffset={4}>
          {text}
          <Tooltip.Arrow className="tip-arrow" />
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}

export function TipProvider({ children }: { children: ReactNode }) {
  return <Tooltip.Provider delayDuration={300}>{children}</Tooltip.Provider>;
}

/**
 * A status light; the tooltip text doubles as its accessible name. The coloured dots are plain CSS and the
 * tooltip is the list's delegated one (`DelegatedTip`): a row holds up to four lights.
 */
export function Light({ light, tooltip }: { light: LightKind; tooltip: string }) {
  return (
    <span className="light-wrap" role="img" aria-label={tooltip} data-light={light} data-tip={tooltip}>
      {light === 'spin' ? (
        <Icon name="sync" className="light spin" />
      ) : light === 'moved' ? (
        <Icon name="route" className="light moved" />
      ) : (
        <span className={`light dot ${light}`} />
      )}
    </span>
  );
}
