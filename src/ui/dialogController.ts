// Every dialog of the page is opened here by one call that resolves with its answer when the
// dialog closes. The message dialog and the confirmation dialog keep their own opening rules:
// a second message replaces the text and takes over the answer; a second confirmation waits until
// the one shown closes, and is shown then, so no question is lost.

import type { Unsubscribe } from '../platform/Platform';
import type { ConnectType, DeviceRecord } from '../state/DeviceRecord';
import type { OtaAnswer, SettingsDialogKind, SettingsDialogProps } from '../device/operations';
import { Listeners } from '../platform/listeners';

/** A value its owner may change while a dialog shows it; the dialog follows at once. */
export interface LiveValue<T> {
  get(): T;
  set(next: T): void;
  subscribe(listener: () => void): Unsubscribe;
}

export function createLiveValue<T>(initial: T): LiveValue<T> {
  let value = initial;
  const listeners = new Listeners();
  return {
    get: () => value,
    set: (next) => {
      if (Object.is(next, value)) return;
      value = next;
      listeners.emit();
    },
    subscribe: (listener) => listeners.add(listener),
  };
}

/** The language dialog's chosen entry; it lives with the lobby, so it outlasts one opening. */
export type LanguageChoice = LiveValue<string>;
export const createLanguageChoice = (initial: string): LanguageChoice => createLiveValue(initial);

type SettingsDialog = { props: SettingsDialogProps; answer: 'cancel' };

/** Each dialog kind with what it is opened with and what it answers. */
export interface DialogKinds extends Record<SettingsDialogKind, SettingsDialog> {
  'modal-simple-msg': { props: { text: string }; answer: 'accept' };
  /** The header is the owner's text; given as a live value, a change by the owner shows at once. */
  'modal-confirm': {
    props: { header: string | LiveValue<string>; positive?: string; negative?: string };
    answer: boolean;
  };
  'modal-language': { props: { choice: LanguageChoice }; answer: 'accept' };
  'modal-un-controlable-list': {
    props: { title: string; devices: DeviceRecord[]; offerContinue: boolean };
    answer: 'accept' | 'cancel';
  };
  'modal-detail': { props: { device: string }; answer: 'cancel' };
  'modal-tag': { props: { device: string }; answer: string };
  'modal-input': { props: { header: string; value: string }; answer: string | undefined };
  'modal-remove': { props: { devices: string[] }; answer: boolean };
  'modal-ota': { props: { devices: DeviceRecord[] }; answer: OtaAnswer };
  'modal-broadcast': { props: Record<string, never>; answer: 'cancel' };
  'modal-log-record': { props: Record<string, never>; answer: 'accept' };
  'modal-about': { props: Record<string, never>; answer: 'accept' };
  'modal-add-address': { props: Record<string, never>; answer: 'cancel' };
  'modal-interfaces': { props: Record<string, never>; answer: 'accept' | 'cancel' };
  /** The receivers shown in the routing view, whose routing a new preset holds, and their tab. */
  'modal-backup': { props: Record<string, never>; answer: 'cancel' };
  'modal-restore': { props: Record<string, never>; answer: 'cancel' };
  'modal-presets': { props: { receivers: readonly DeviceRecord[]; connect: ConnectType }; answer: 'cancel' };
  'modal-sites-broadcast': { props: Record<string, never>; answer: 'cancel' };
  'modal-broker-settings': { props: Record<string, never>; answer: 'cancel' };
}

export type DialogKind = keyof DialogKinds;
export type DialogProps<K extends DialogKind> = DialogKinds[K]['props'];
export type DialogAnswer<K extends DialogKind> = DialogKinds[K]['answer'];

/** The answer of a dialog closed by Escape or a click beside it. */
export const DISMISS_ANSWER: { [K in DialogKind]: DialogAnswer<K> } = {
  'modal-simple-msg': 'accept',
  'modal-confirm': false,
  'modal-language': 'accept',
  'modal-un-controlable-list': 'cancel',
  'modal-detail': 'cancel',
  'modal-tag': 'cancel',
  'modal-input': undefined,
  'modal-remove': false,
  'modal-channel-id': 'cancel',
  'modal-dhcp-mode': 'cancel',
  'modal-display-mode': 'cancel',
  'modal-screen-saver': 'cancel',
  'modal-hdmi-video': 'cancel',
  'modal-wifi-bandwidth': 'cancel',
  'modal-display-name': 'cancel',
  'modal-background': 'cancel',
  'modal-ota': 'cancel',
  'modal-broadcast': 'cancel',
  'modal-log-record': 'accept',
  'modal-about': 'accept',
  'modal-add-address': 'cancel',
  'modal-interfaces': 'cancel',
  'modal-presets': 'cancel',
  'modal-backup': 'cancel',
  'modal-restore': 'cancel',
  'modal-sites-broadcast': 'cancel',
  'modal-broker-settings': 'cancel',
};

/** One open dialog; entries are replaced, never changed in place. */
export type OpenDialog = {
  [K in DialogKind]: { id: number; kind: K; props: DialogProps<K> };
}[DialogKind];

interface Pending {
  entry: OpenDialog;
  resolve: (answer: never) => void;
}

export type OpenDialogFn = <K extends DialogKind>(kind: K, props: DialogProps<K>) => Promise<DialogAnswer<K>>;

export class DialogController {
  private pending: Pending[] = [];
  /** Confirmations opened while one was shown, in the order they were opened. */
  private waitingConfirms: Pending[] = [];
  private snapshot: readonly OpenDialog[] = [];
  private nextId = 1;
  private readonly listeners = new Listeners();

  readonly open: OpenDialogFn = <K extends DialogKind>(kind: K, props: DialogProps<K>) => {
    const shown = this.pending.find((p) => p.entry.kind === kind);
    return new Promise<DialogAnswer<K>>((resolve) => {
      const settle = resolve as (answer: never) => void;
      const opened: Pending = { entry: { id: this.nextId++, kind, props } as OpenDialog, resolve: settle };
      if (shown && kind === 'modal-confirm') {
        this.waitingConfirms.push(opened);
        return;
      }
      if (shown && kind === 'modal-simple-msg') {
        shown.entry = { ...shown.entry, props } as OpenDialog;
        shown.resolve = settle;
      } else {
        this.pending = [...this.pending, opened];
      }
      this.changed();
    });
  };

  /** Whether a dialog of this kind is open. */
  isShown(kind: DialogKind): boolean {
    return this.pending.some((p) => p.entry.kind === kind);
  }

  /** Closes the dialog with the given answer; a dialog already closed ignores it. */
  close<K extends DialogKind>(id: number, answer: DialogAnswer<K>): void {
    const found = this.pending.find((p) => p.entry.id === id);
    if (!found) return;
    this.pending = this.pending.filter((p) => p !== found);
    const next = found.entry.kind === 'modal-confirm' ? this.waitingConfirms.shift() : undefined;
    if (next) this.pending = [...this.pending, next];
    this.changed();
    found.resolve(answer as never);
  }

  /** Closes the dialog the way Escape or a click beside it does. */
  dismiss(id: number): void {
    const found = this.pending.find((p) => p.entry.id === id);
    if (found) this.close(id, DISMISS_ANSWER[found.entry.kind]);
  }

  /** The open dialogs, the latest opened last. A new array after every change. */
  readonly list = (): readonly OpenDialog[] => this.snapshot;

  readonly subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);

  private changed(): void {
    this.snapshot = this.pending.map((p) => p.entry);
    this.listeners.emit();
  }
}
