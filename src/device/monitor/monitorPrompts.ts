// State of a row's two admin-password prompts, as the row view reads it. The snapshot object is
// replaced on every change, so a view can bind it with useSyncExternalStore.

import type { Unsubscribe } from '../../platform/Platform';
import { Listeners } from '../../platform/listeners';

/** "set-password" while the device refuses the stored password; "change-password" while it takes the default. */
export type PromptKind = 'set-password' | 'change-password';

export interface PromptState {
  /** The prompt attached to the row, or null for none. */
  readonly attached: PromptKind | null;
  /** The attached prompt is showing. */
  readonly open: boolean;
  /** What the operator typed; shared by both prompts. */
  readonly text: string;
  /** The device refused the last try of the attached prompt. */
  readonly error: boolean;
}

/**
 * What one try of a prompt changes in it: the refusal mark, the typed text cleared, the prompt closed. It
 * never carries a text, so it can travel to a page that keeps the prompt.
 */
export interface PromptOutcome {
  readonly error?: boolean;
  readonly text?: '';
  readonly open?: false;
}

/** A try that changed nothing in the prompt. */
export const NO_CHANGE: PromptOutcome = Object.freeze({});

const promptFor = (security: unknown): PromptKind | null =>
  security === 'lock' ? 'set-password' : security === 'insecure' ? 'change-password' : null;

export class MonitorPrompts {
  private state: PromptState = { attached: null, open: false, text: '', error: false };
  private readonly listeners = new Listeners();

  get snapshot(): PromptState {
    return this.state;
  }

  /** Closes both prompts, detaches them and attaches the one that fits `security`; the typed text goes. */
  attach(security: unknown): void {
    this.set({ attached: promptFor(security), open: false, text: '' });
  }

  set(change: Partial<PromptState>): void {
    const next = { ...this.state, ...change };
    if (next.open && next.attached === null) next.open = false;
    const same = (Object.keys(next) as (keyof PromptState)[]).every((key) => next[key] === this.state[key]);
    if (same) return;
    this.state = next;
    this.listeners.emit();
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  clearListeners(): void {
    this.listeners.clear();
  }
}

/**
 * A device's prompts as its row uses them. The device monitor is one; so is a page's stand-in for a monitor
 * of the host, which keeps the prompts on the page.
 */
export class RowPrompts {
  protected readonly prompts = new MonitorPrompts();

  getPromptState(): PromptState {
    return this.prompts.snapshot;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.prompts.subscribe(listener);
  }

  setPromptText(text: string): void {
    this.prompts.set({ text });
  }

  openPrompt(): void {
    this.prompts.set({ open: true });
  }

  closePrompt(): void {
    this.prompts.set({ open: false });
  }
}
