// The status cell of a device that another address claims: it shows the claim instead of the status,
// and opens beside it the explanation and the operator's confirmation of the move. The address is
// the claimed one as drawn; confirming passes it back, so a claim that changed meanwhile is not taken.

import { useState } from 'react';
import { Popover } from 'radix-ui';
import { Light } from '../ui/Tip';
import { fill, useServices, useT } from '../ui/services';

export function MovedCell({ device, address }: { device: string; address: string }) {
  const t = useT();
  const { discovery } = useServices();
  const [open, setOpen] = useState(false);
  const label = fill(t('lid_moved'), address);
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <button type="button" className="icon-btn prompt-trigger" aria-label={label} data-moved={address}>
          <Light light="moved" tooltip={label} />
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content className="prompt moved-prompt" side="right" align="center" sideOffset={6}>
          <div className="prompt-heading">{label}</div>
          <p className="moved-hint">{fill(t('lid_moved_hint'), address)}</p>
          <button
            type="button"
            className="btn"
            onClick={() => {
              discovery.confirmMove(device, address);
              setOpen(false);
            }}
          >
            {t('lid_confirmmove')}
          </button>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
