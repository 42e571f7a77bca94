/*
 * Drives a fresh `DialogController` in each test through `open`, `close` and `dismiss`. What is on
 * screen is read from `list()`, which changes within the call itself; answers arrive through
 * promises, so they are checked only after `settled()`. `open` returns no id, so the tests take
 * ids from `list()`.
 */
import { createLanguageChoice, DialogController } from './dialogController';

/**
 * Lets queued promise callbacks run. The callback in `track` is one step behind the resolve, so
 * the first turn already reaches it.
 */
const settled = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Collects answers instead of awaiting them: a promise that never resolves then reads as [] rather
 * than hanging the test, and an answer shows as one element.
 */
function track<T>(promise: Promise<T>) {
  const seen: T[] = [];
  void promise.then((answer) => seen.push(answer));
  return seen;
}

describe('message dialog', () => {
  it('a second message replaces the text and only the latest opener gets "accept"', async () => {
    const dialogs = new DialogController();
    const first = track(dialogs.open('modal-simple-msg', { text: 'one' }));
    const second = track(dialogs.open('modal-simple-msg', { text: 'two' }));
    expect(dialogs.list()).toHaveLength(1);
    const [shown] = dialogs.list();
    expect(shown).toMatchObject({ kind: 'modal-simple-msg', props: { text: 'two' } });
    // The replaced entry keeps the id of the first opening, so this one close answers the second
    // opener.
    dialogs.close(shown!.id, 'accept');
    await settled();
    // The second opening took over the resolver, so the first promise stays pending for good.
    expect(first).toEqual([]);
    expect(second).toEqual(['accept']);
    expect(dialogs.list()).toEqual([]);
  });

  it('answers "accept" when dismissed', async () => {
    const dialogs = new DialogController();
    const answer = track(dialogs.open('modal-simple-msg', { text: 'x' }));
    dialogs.dismiss(dialogs.list()[0]!.id);
    await settled();
    expect(answer).toEqual(['accept']);
  });
});

describe('confirmation dialog', () => {
  it('keeps a second opening waiting: the screen keeps the first, then shows the second with its own answer', async () => {
    const dialogs = new DialogController();
    const first = track(dialogs.open('modal-confirm', { header: 'Reset?' }));
    const second = track(dialogs.open('modal-confirm', { header: 'New version?', positive: 'Yes' }));
    const third = track(dialogs.open('modal-confirm', { header: 'Reboot?' }));
    expect(dialogs.list().map((d) => d.props)).toEqual([{ header: 'Reset?' }]);
    expect(dialogs.isShown('modal-confirm')).toBe(true);
    // Closing moves the next waiting confirmation into the list before subscribers are told, so
    // the list can be read right away.
    dialogs.close(dialogs.list()[0]!.id, true);
    expect(dialogs.list().map((d) => d.props)).toEqual([{ header: 'New version?', positive: 'Yes' }]);
    // Dismissing goes through `close` too, so it also brings up the next one in the queue.
    dialogs.dismiss(dialogs.list()[0]!.id);
    expect(dialogs.list().map((d) => d.props)).toEqual([{ header: 'Reboot?' }]);
    dialogs.close(dialogs.list()[0]!.id, true);
    await settled();
    expect([first, second, third]).toEqual([[true], [false], [true]]);
    expect(dialogs.list()).toEqual([]);
  });

  it('shows a waiting confirmation above the dialogs opened meanwhile', () => {
    const dialogs = new DialogController();
    void dialogs.open('modal-confirm', { header: 'Reset?' });
    void dialogs.open('modal-confirm', { header: 'New version?' });
    void dialogs.open('modal-simple-msg', { text: 'Latest version' });
    // Entry 0 is the first confirmation, as the message was added after it. Its removal leaves the
    // message, and the waiting confirmation is appended behind that, hence on top.
    dialogs.close(dialogs.list()[0]!.id, false);
    expect(dialogs.list().map((d) => d.kind)).toEqual(['modal-simple-msg', 'modal-confirm']);
  });

  it.each([
    ['positive', true],
    ['negative', false],
  ])('the %s button answers %s', async (_button, value) => {
    const dialogs = new DialogController();
    const answer = track(dialogs.open('modal-confirm', { header: 'q' }));
    dialogs.close(dialogs.list()[0]!.id, value);
    await settled();
    expect(answer).toEqual([value]);
  });

  it('answers false when dismissed, and can be opened again afterwards', async () => {
    const dialogs = new DialogController();
    const answer = track(dialogs.open('modal-confirm', { header: 'q' }));
    dialogs.dismiss(dialogs.list()[0]!.id);
    await settled();
    expect(answer).toEqual([false]);
    // Nothing is shown any more, so this opening goes straight to the list instead of the queue.
    const again = track(dialogs.open('modal-confirm', { header: 'q2' }));
    dialogs.close(dialogs.list()[0]!.id, true);
    await settled();
    expect(again).toEqual([true]);
  });
});

describe('other dialogs', () => {
  it('stack, answer once each, and ignore a second close', async () => {
    const dialogs = new DialogController();
    const tag = track(dialogs.open('modal-tag', { device: 'rx1' }));
    const msg = track(dialogs.open('modal-simple-msg', { text: 'over the tag dialog' }));
    expect(dialogs.list().map((d) => d.kind)).toEqual(['modal-tag', 'modal-simple-msg']);
    const tagId = dialogs.list()[0]!.id;
    dialogs.close(tagId, 'Hall');
    // The id has left the list, so this answer is dropped, and entry 0 below is now the message.
    dialogs.close(tagId, 'again');
    dialogs.dismiss(dialogs.list()[0]!.id);
    await settled();
    expect(tag).toEqual(['Hall']);
    expect(msg).toEqual(['accept']);
  });

  it.each([
    ['modal-tag', { device: 'rx1' }, 'cancel'],
    ['modal-detail', { device: 'rx1' }, 'cancel'],
    ['modal-input', { header: 'h', value: 'v' }, undefined],
    ['modal-language', { choice: createLanguageChoice('en') }, 'accept'],
    ['modal-un-controlable-list', { title: 't', devices: [], offerContinue: true }, 'cancel'],
    ['modal-remove', { devices: [] }, false],
  ] as const)('%s answers %s when dismissed', async (kind, props, expected) => {
    const dialogs = new DialogController();
    // The table mixes kinds, so the compiler can't pair each kind with its props; the cast
    // bypasses that check.
    const answer = track(dialogs.open(kind, props as never));
    dialogs.dismiss(dialogs.list()[0]!.id);
    await settled();
    // For `modal-input` this expects [undefined], which differs from [] in length, so a missing
    // answer would still fail.
    expect(answer).toEqual([expected]);
  });

  it('tells subscribers of every change', () => {
    const dialogs = new DialogController();
    let calls = 0;
    const stop = dialogs.subscribe(() => calls++);
    void dialogs.open('modal-detail', { device: 'a' });
    dialogs.dismiss(dialogs.list()[0]!.id);
    stop();
    void dialogs.open('modal-detail', { device: 'b' });
    // One call for the opening and one for the dismissal; the opening after `stop()` adds none.
    expect(calls).toBe(2);
  });
});
