/*
 * Splits texts into frames and feeds them to a joiner, which answers undefined until the last
 * frame completes the text. The failure cases show that a joiner throws on a bad frame and can
 * still be used afterwards.
 */
import { PartJoiner, splitMessage } from './messageParts';

const joinAll = (frames: string[], joiner = new PartJoiner()): (string | undefined)[] =>
  frames.map((frame) => joiner.take(frame));

describe('bridge message parts', () => {
  // The clef takes two UTF-16 units and the leading "a" shifts every pair to an odd index, so a
  // plain cut at 100 would split one.
  it.each([
    ['a short text', '{"jsonrpc":"2.0"}', 1],
    ['a long text', '{"a":"' + 'x'.repeat(1000) + '"}', 11],
    ['surrogate pairs at every cut', 'a' + '𝄞'.repeat(500), 11],
  ])('%s: frames of at most the bound, joined back to the same text', (_name, text, frames) => {
    const parts = splitMessage(text, 100);
    expect(parts).toHaveLength(frames);
    // The bound covers the text a frame carries, not its header, which is stripped before
    // measuring.
    for (const part of parts) expect(part.replace(/^#part:\d+:\d+:\d+:/, '').length).toBeLessThanOrEqual(100);
    // A lone surrogate would not survive UTF-8.
    for (const part of parts) expect(new TextDecoder().decode(new TextEncoder().encode(part))).toBe(part);
    const joined = joinAll(parts);
    expect(joined.at(-1)).toBe(text);
    expect(joined.slice(0, -1).every((step) => step === undefined)).toBe(true);
  });

  it('drops a broken message with a clear error and joins the next one', () => {
    const first = splitMessage('a'.repeat(300), 100);
    const second = splitMessage('b'.repeat(300), 100);
    const joiner = new PartJoiner();
    joiner.take(first[0]!);
    expect(() => joiner.take(second[1]!)).toThrow('bridge: dropped a part out of order');
    expect(() => joiner.take('#part:oops')).toThrow('bridge: dropped a part without its header');
    // The whole second message is sent again from its first part, through the joiner that has just
    // thrown twice.
    expect(joinAll(second, joiner).at(-1)).toBe('b'.repeat(300));
  });

  it('refuses a message longer than its bound', () => {
    const joiner = new PartJoiner(250);
    const frames = splitMessage('c'.repeat(300), 100);
    expect(() => joinAll(frames, joiner)).toThrow('bridge: dropped a message longer than 250 characters');
  });
});
