import type { Unsubscribe } from '../platform/Platform';
import { Listeners } from '../platform/listeners';

export interface BroadcastMessage {
  /** "1" to "5", fixed. */
  readonly message_id: string;
  readonly message_string: string;
}

export interface BroadcastState {
  /** The `message_id` of the slot on the devices' screens; NOT_BROADCASTING when none is. */
  broadcasting: string;
  messages: BroadcastMessage[];
}

export const NOT_BROADCASTING = '0';
export const SLOT_IDS = ['1', '2', '3', '4', '5'] as const;
/** The longest emergency text a slot takes. */
export const MAX_MESSAGE_LENGTH = 14;

const FIRST_RUN: readonly BroadcastMessage[] = Object.freeze(
  SLOT_IDS.map((message_id) =>
    Object.freeze({ message_id, message_string: message_id === '1' ? 'Emergency MSG' : '' }),
  ),
);

/**
 * The five prepared emergency texts and the slot being broadcast. Kept with the tool's state, so a
 * broadcast that was not stopped is still known after a restart. Every change puts new objects in place.
 */
export class BroadcastList {
  private broadcasting: string = NOT_BROADCASTING;
  private messages: readonly BroadcastMessage[] = FIRST_RUN;
  private readonly changed = new Listeners();

  getBroadcastingId(): string {
    return this.broadcasting;
  }

  /** The five slots in id order; the same array until the next change. */
  getMessageList(): readonly BroadcastMessage[] {
    return this.messages;
  }

  setBroadcastingId(id: string): void {
    if (id === this.broadcasting) return;
    this.broadcasting = id;
    this.changed.emit();
  }

  /** The slot `message_id` takes the text; an unknown id changes nothing. Answers whether anything changed. */
  modify_message(message_id: string, message_string: string): boolean {
    const index = this.messages.findIndex((slot) => slot.message_id === message_id);
    if (index < 0 || this.messages[index]!.message_string === message_string) return false;
    const next = [...this.messages];
    next[index] = Object.freeze({ message_id, message_string });
    this.messages = Object.freeze(next);
    return true;
  }

  /** Stores each edit in order; a later edit of the same slot wins. */
  modifyMessage(edits: readonly BroadcastMessage[]): void {
    let any = false;
    for (const edit of edits) any = this.modify_message(edit.message_id, edit.message_string) || any;
    if (any) this.changed.emit();
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changed.add(listener);
  }

  snapshot(): BroadcastState {
    return { broadcasting: this.broadcasting, messages: this.messages.map((slot) => ({ ...slot })) };
  }

  /** Takes a stored state: slots of the wrong shape or with unknown ids keep their first-run text. */
  restore(stored: unknown, log: (line: string) => void = console.warn): void {
    const value = stored as Partial<Record<keyof BroadcastState, unknown>> | null;
    const messages = Array.isArray(value?.messages) ? (value.messages as unknown[]) : [];
    for (const item of messages) {
      const slot = item as Partial<Record<keyof BroadcastMessage, unknown>> | null;
      const known = typeof slot?.message_id === 'string' && (SLOT_IDS as readonly string[]).includes(slot.message_id);
      if (!known || typeof slot.message_string !== 'string') {
        log(`broadcast list: dropped a stored slot: ${JSON.stringify(item)}`);
        continue;
      }
      this.modify_message(slot.message_id as string, slot.message_string);
    }
    const id = value?.broadcasting;
    this.broadcasting = typeof id === 'string' && (SLOT_IDS as readonly string[]).includes(id) ? id : NOT_BROADCASTING;
    this.changed.emit();
  }
}
