// The lobby's bottom bar: the Settings and Remote drop-up menus, the log record button and the tool menu.
// A disabled button cannot be opened and a disabled sub-menu cannot be entered, so an entry is usable
// only when it and everything above it are enabled.

import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { DropdownMenu } from 'radix-ui';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faCheck, faChevronRight, faDesktop, faGear } from '@fortawesome/free-solid-svg-icons';
import type { MenuCauses, MenuRules } from './main-lobby.logic';
import { OPERATIONS, type Operation } from '../device/operations';
import { Tip } from '../ui/Tip';
import { useT } from '../ui/services';

/** A sub-menu closes this long after the pointer has left it. */
export const SUBMENU_CLOSE_DELAY_MS = 3000;

/**
 * The name of the open sub-menu is the whole state, so two sub-menus cannot be open together:
 * setting 'rx' closes 'tx' in the same step.
 */
type SubName = 'tx' | 'rx';

/** Sub-menus open when the pointer rests on them and close 3 s after it leaves; one at a time. */
function useSubMenus() {
  const [open, setOpen] = useState<SubName | null>(null);
  // One timer serves both sub-menus. It sits in a ref because starting or clearing it must not
  // cause a render.
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Clears a pending close on unmount, so that the timer does not fire for a bar that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  // Builds the props that Sub spreads over its trigger and content for one sub-menu; the state and
  // the timer behind them are shared with the other.
  const control = (name: SubName) => ({
    open: open === name,
    onOpenChange: (next: boolean) => {
      // Each new request replaces the pending one, so resting on a trigger again within the 3000
      // ms keeps its sub-menu open.
      clearTimeout(timer.current);
      // Opening takes effect at once, closing only after the delay. The close checks the name when
      // it fires: if 'tx' asks to close just after 'rx' has opened, the timer finds 'rx' 3000 ms
      // later and leaves it open.
      if (next) setOpen(name);
      else
        timer.current = setTimeout(
          () => setOpen((current) => (current === name ? null : current)),
          SUBMENU_CLOSE_DELAY_MS,
        );
    },
    /** Keyboard leaves a sub-menu at once. */
    onKeyDown: (event: { key: string }) => {
      if (event.key === 'ArrowLeft' || event.key === 'Escape') {
        // The close happens right here, so a delayed one has nothing left to do.
        clearTimeout(timer.current);
        setOpen(null);
      }
    },
    /** The pointer coming back cancels a pending close. */
    onPointerEnter: () => clearTimeout(timer.current),
  });
  // `reset` leaves the timer alone: a close that fires later finds null and keeps it, and the next
  // opening clears the timer through `onOpenChange`.
  return { control, reset: () => setOpen(null) };
}

/** A disabled control cannot be hovered: its wrapper carries the tooltip that names why it is disabled. */
function WithCause({ cause, children }: { cause: string | undefined; children: ReactElement }) {
  // The test is for undefined, not for falsiness. Switching between the bare child and the wrapped
  // one changes the element tree, so React mounts the child anew when a cause appears or goes
  // away.
  if (cause === undefined) return children;
  return (
    <Tip text={cause} side="right">
      <span className="disabled-cause">{children}</span>
    </Tip>
  );
}

/**
 * One selectable row. Its cause is passed on only while the row is disabled, so a caller may hand
 * over a cause without checking; Sub and BarMenuButton show the cause they get, whatever `enabled`
 * says.
 */
function Entry({
  label,
  enabled,
  cause,
  onSelect,
}: {
  label: string;
  enabled: boolean;
  cause?: string;
  onSelect: () => void;
}) {
  return (
    <WithCause cause={enabled ? undefined : cause}>
      <DropdownMenu.Item className="menu-item" disabled={!enabled} onSelect={onSelect}>
        {label}
      </DropdownMenu.Item>
    </WithCause>
  );
}

/**
 * A row that opens a nested menu. Radix reports hover and keyboard wishes through `onOpenChange`,
 * and `control` decides when they take effect.
 */
function Sub({
  label,
  enabled,
  cause,
  control,
  children,
}: {
  label: string;
  enabled: boolean;
  cause: string | undefined;
  control: ReturnType<ReturnType<typeof useSubMenus>['control']>;
  children: ReactNode;
}) {
  // Requiring `enabled` as well closes an open sub-menu as soon as its rule turns false, without
  // waiting for the delay. Trigger and content both cancel a pending close, which lets the pointer
  // cross the gap between them or return from outside without losing the sub-menu.
  return (
    <DropdownMenu.Sub open={enabled && control.open} onOpenChange={control.onOpenChange}>
      <WithCause cause={cause}>
        <DropdownMenu.SubTrigger className="menu-item sub" disabled={!enabled} onPointerEnter={control.onPointerEnter}>
          {label} <FontAwesomeIcon icon={faChevronRight} className="sub-caret" />
        </DropdownMenu.SubTrigger>
      </WithCause>
      <DropdownMenu.Portal>
        <DropdownMenu.SubContent
          className="menu"
          sideOffset={2}
          onKeyDown={control.onKeyDown}
          onPointerEnter={control.onPointerEnter}
        >
          {children}
        </DropdownMenu.SubContent>
      </DropdownMenu.Portal>
    </DropdownMenu.Sub>
  );
}

/** The button that opens a drop-up menu of the bar. */
function BarMenuButton({ label, enabled, cause }: { label: string; enabled: boolean; cause: string | undefined }) {
  // With `asChild`, Radix puts its handlers, ARIA attributes and the disabled state on this button
  // instead of rendering a second one around it.
  return (
    <WithCause cause={cause}>
      <DropdownMenu.Trigger asChild disabled={!enabled}>
        <button type="button" className="bar-btn">
          {label}
        </button>
      </DropdownMenu.Trigger>
    </WithCause>
  );
}

/**
 * The bar keeps no setting of its own: current values come in as props and each choice goes out
 * through a callback. Of the three menus only Settings has its open state held by the owner;
 * Remote and the tool menu leave theirs to Radix.
 */
export interface BottomBarProps {
  rules: MenuRules;
  causes: MenuCauses;
  settingsOpen: boolean;
  /**
   * Reports the state that Radix asks for. The menu follows only when the owner passes it back as
   * `settingsOpen`.
   */
  onSettingsOpen: (open: boolean) => void;
  /**
   * Receives the whole row of OPERATIONS, so one callback serves the transmitter, receiver and
   * remote entries.
   */
  onOperation: (operation: Operation) => void;
  onChangePassword: () => void;
  onLanguage: () => void;
  onLogRecord: () => void;
  onCmsUpgrade: () => void;
  onAbout: () => void;
  onAddByAddress: () => void;
  onChooseInterfaces: () => void;
  onExportDevices: () => void;
  onBackup: () => void;
  onRestore: () => void;
  onBrokerSettings: () => void;
  /** "Show status symbols", as chosen. */
  statusSymbols: boolean;
  onStatusSymbols: (shown: boolean) => void;
  /** "Keep monitoring when the window is closed", as chosen. */
  keepMonitoring: boolean;
  onKeepMonitoring: (kept: boolean) => void;
}

/** An on/off entry of a menu, its check mark shown while on. */
function Switch({ label, checked, onChange }: { label: string; checked: boolean; onChange: (on: boolean) => void }) {
  // The check mark follows `checked`, not the click, so it changes only once the owner has passed
  // the new value back. Nothing prevents the default of the select event, so the menu closes after
  // a toggle.
  return (
    <DropdownMenu.CheckboxItem className="menu-item" checked={checked} onCheckedChange={onChange}>
      {label}
      <DropdownMenu.ItemIndicator>
        <FontAwesomeIcon icon={faCheck} className="menu-check" />
      </DropdownMenu.ItemIndicator>
    </DropdownMenu.CheckboxItem>
  );
}

export function BottomBar({
  rules,
  causes,
  settingsOpen,
  onSettingsOpen,
  onOperation,
  onChangePassword,
  onLanguage,
  onLogRecord,
  onCmsUpgrade,
  onAbout,
  onAddByAddress,
  onChooseInterfaces,
  onExportDevices,
  onBackup,
  onRestore,
  onBrokerSettings,
  statusSymbols,
  onStatusSymbols,
  keepMonitoring,
  onKeepMonitoring,
}: BottomBarProps) {
  const t = useT();
  // Gives the translated reason for a menu or an operation. Without a cause the result stays
  // undefined, which WithCause needs in order to leave the control unwrapped.
  const why = (name: keyof MenuCauses) => {
    const cause = causes[name];
    return cause && t(cause);
  };
  // Held by the bar, not by the Settings content, so this state outlives the closing of the menu
  // and has to be reset explicitly.
  const subs = useSubMenus();
  // Rows come in the order of OPERATIONS. A hidden operation is left out altogether, while one
  // whose rule is false stays visible but disabled. `op.id` is the key into both `rules` and
  // `causes`, so the two must cover each operation shown here.
  const entries = (place: Operation['place']) =>
    OPERATIONS.filter((op) => op.place === place && !op.hidden).map((op) => (
      <Entry
        key={op.id}
        label={t(op.label)}
        enabled={rules[op.id]}
        cause={why(op.id)}
        onSelect={() => onOperation(op)}
      />
    ));

  // `modal={false}` leaves the page outside an open menu usable by the pointer. Settings opens
  // only when its rule and the owner's flag are both true, so a rule that turns false closes it
  // even while `settingsOpen` is still true.
  return (
    <footer className="bottom-bar">
      <DropdownMenu.Root
        modal={false}
        open={rules.settings && settingsOpen}
        onOpenChange={(open) => {
          // Without this, a sub-menu open at closing time would still be named in the state and
          // would show at once when Settings is opened again.
          if (!open) subs.reset();
          onSettingsOpen(open);
        }}
      >
        <BarMenuButton label={t('lid_settings')} enabled={rules.settings} cause={why('settings')} />
        <DropdownMenu.Portal>
          <DropdownMenu.Content className="menu" side="top" align="start" sideOffset={6}>
            <Sub
              label={t('lid_transmitter')}
              enabled={rules.transmitter}
              cause={why('transmitter')}
              control={subs.control('tx')}
            >
              {entries('transmitter')}
            </Sub>
            <Sub
              label={t('lid_receiver')}
              enabled={rules.receiver}
              cause={why('receiver')}
              control={subs.control('rx')}
            >
              {entries('receiver')}
            </Sub>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>

      <DropdownMenu.Root modal={false}>
        <BarMenuButton label={t('lid_remote')} enabled={rules.remote} cause={why('remote')} />
        <DropdownMenu.Portal>
          <DropdownMenu.Content className="menu" side="top" align="start" sideOffset={6}>
            {entries('remote')}
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>

      <span className="bar-spacer" />

      <Tip text={t('lid_logrecord')}>
        <button type="button" className="icon-btn bar-icon" aria-label={t('lid_logrecord')} onClick={onLogRecord}>
          <FontAwesomeIcon icon={faDesktop} />
        </button>
      </Tip>

      <DropdownMenu.Root modal={false}>
        <DropdownMenu.Trigger asChild>
          <button type="button" className="icon-btn bar-icon" aria-label={t('lid_toolmenu')}>
            <FontAwesomeIcon icon={faGear} />
          </button>
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content className="menu" side="top" align="end" sideOffset={6}>
            <Entry label={t('lid_changepw')} enabled onSelect={onChangePassword} />
            <Entry label={t('lid_language')} enabled onSelect={onLanguage} />
            <Entry label={`CMS ${t('lid_upgrade')}`} enabled onSelect={onCmsUpgrade} />
            <Entry label={t('lid_about')} enabled onSelect={onAbout} />
            <DropdownMenu.Separator className="menu-separator" />
            <Entry label={t('lid_addbyaddress')} enabled onSelect={onAddByAddress} />
            <Entry label={t('lid_chooseinterfaces')} enabled onSelect={onChooseInterfaces} />
            <Entry label={t('lid_exportdevices')} enabled onSelect={onExportDevices} />
            <Entry label={t('lid_backup')} enabled onSelect={onBackup} />
            <Entry label={t('lid_restore')} enabled onSelect={onRestore} />
            <Entry label={t('lid_sites_brokersettings')} enabled onSelect={onBrokerSettings} />
            <DropdownMenu.Separator className="menu-separator" />
            <Switch label={t('lid_showsymbols')} checked={statusSymbols} onChange={onStatusSymbols} />
            <Switch label={t('lid_keepmonitoring')} checked={keepMonitoring} onChange={onKeepMonitoring} />
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
    </footer>
  );
}
