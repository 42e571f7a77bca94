/*
 * Drives `UpdateCheck` on a fake platform, whose update channel records what the check sends and
 * plays the service's messages to it. `build` collects dialogs, usage events and log entries in
 * arrays, and a dialog stays open until the test calls its `answer`. `emit` delivers a message and
 * then lets pending promises run, so the effects can be asserted directly afterwards. Together the
 * tests cover both orders of confirmation and download, a refusal, the plain messages and a
 * restarted check.
 */
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { DialogKind } from '../ui/dialogController';
import { LATEST_VERSION_TEXT, UNKNOWN_ERROR_TEXT, UpdateCheck } from './updateCheck';

/**
 * Ten microtask turns, without a timer, are enough for the `then` behind a dialog's answer to run
 * before the assertions.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function build() {
  const fake: FakePlatform = createFakePlatform();
  const opened: { kind: DialogKind; props: unknown; answer: (value: unknown) => void }[] = [];
  const usage: string[][] = [];
  const logged: unknown[] = [];
  const check = new UpdateCheck({
    update: fake.platform.update,
    openDialog: ((kind: DialogKind, props: unknown) =>
      new Promise((answer) => opened.push({ kind, props, answer }))) as never,
    usage: (action, label) => usage.push([action, label]),
    question: () => 'New version?',
    log: (message) => logged.push(message),
  });
  const emit = async (method: string, extra: Record<string, unknown> = {}) => {
    fake.emitUpdate({ method, ...extra });
    await settle();
  };
  const sent = () => fake.updateSent.map((m) => m.method);
  return { fake, check, opened, usage, logged, emit, sent };
}

describe('update check', () => {
  it.each([
    ['confirmed before the download ends', ['confirm', 'update-downloaded']],
    ['the download ends before the confirmation', ['update-downloaded', 'confirm']],
  ])('installs once both have happened: %s', async (_case, order) => {
    const t = build();
    t.check.start();
    expect(t.sent()).toEqual(['check-for-updates']);
    await t.emit('checking-for-update');
    await t.emit('update-available', { info: { version: '1.0.15' } });
    expect(t.opened.map((d) => [d.kind, d.props])).toEqual([['modal-confirm', { header: 'New version?' }]]);
    for (const step of order) {
      expect(t.sent()).toEqual(['check-for-updates']);
      // Answering only resolves the dialog's promise; the check reacts during the settling of the
      // "download-progress" below, a message it otherwise ignores.
      if (step === 'confirm') t.opened[0]!.answer(true);
      else await t.emit(step);
      await t.emit('download-progress', { progressObj: { percent: 50 } });
    }
    // Compares the whole list, so a second "quit-and-install" would fail too.
    expect(t.sent()).toEqual(['check-for-updates', 'quit-and-install']);
    expect(t.usage).toEqual([['cms upgrade', '--']]);
    expect(t.logged.map((m) => (m as { method: string }).method)).toContain('update-downloaded');
  });

  it('a cancelled update installs nothing, even when downloaded', async () => {
    const t = build();
    t.check.start();
    await t.emit('update-available');
    t.opened[0]!.answer(false);
    await t.emit('update-downloaded');
    expect(t.sent()).toEqual(['check-for-updates']);
    expect(t.usage).toEqual([]);
  });

  it.each([
    ['update-not-available', {}, LATEST_VERSION_TEXT],
    ['error', { error: 'no update feed is set' }, 'no update feed is set'],
    ['something-else', {}, UNKNOWN_ERROR_TEXT],
  ])('shows a message for "%s"', async (method, extra, text) => {
    const t = build();
    t.check.start();
    await t.emit(method, extra);
    expect(t.opened.map((d) => [d.kind, d.props])).toEqual([['modal-simple-msg', { text }]]);
    expect(t.logged).toEqual([{ method, ...extra }]);
  });

  it('a second check silences the first: one message per record', async () => {
    const t = build();
    t.check.start();
    t.check.start();
    await t.emit('update-not-available');
    // Were the first listener still attached, the single message would open two dialogs.
    expect(t.opened).toHaveLength(1);
    expect(t.sent()).toEqual(['check-for-updates', 'check-for-updates']);
    t.check.dispose();
    await t.emit('update-not-available');
    expect(t.opened).toHaveLength(1);
  });
});
