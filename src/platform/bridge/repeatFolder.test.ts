import { foldRepeats } from './repeatFolder';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('folding repeated console lines', () => {
  it('writes a run once, then its count when another line comes or after the period', async () => {
    const lines: string[] = [];
    const fold = foldRepeats((line) => lines.push(line), 10_000);
    for (let i = 0; i < 5000; i++) fold('CmsJsonRpc: transport failure get_device_status rx1');
    fold('other');
    fold('other');
    expect(lines).toEqual([
      'CmsJsonRpc: transport failure get_device_status rx1',
      '(the line before repeated 4999 more times)',
      'other',
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines.at(-1)).toBe('(the line before repeated 1 more times)');
    // Once said, the next repeat starts a new count; lines that alternate are all written.
    fold('other');
    fold('a');
    fold('other');
    fold.close();
    expect(lines.slice(4)).toEqual(['(the line before repeated 1 more times)', 'a', 'other']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
