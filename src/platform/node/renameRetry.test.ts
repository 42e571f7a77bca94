/*
 * Runs one table of cases against both the promise-based and the blocking rename. Each adapter
 * feeds scripted failures through a fake rename, records the waits instead of sleeping, and
 * returns the tries with a promise for the outcome, so the assertions are shared.
 */
import { renameRetrying, renameRetryingSync } from './renameRetry';

const failure = (code: string) => Object.assign(new Error(code), { code });

/** A rename that fails with `codes`, one per try, then succeeds. */
function flakyRename(codes: string[]) {
  const tries: string[] = [];
  const attempt = (from: string, to: string) => {
    tries.push(`${from}->${to}`);
    // The try is recorded first, so its index is the length minus one; past the end of `codes` the
    // value is undefined and the rename succeeds.
    const code = codes[tries.length - 1];
    if (code) throw failure(code);
  };
  return { tries, attempt };
}

const waits = [1, 2, 3];

describe.each([
  [
    'async',
    (codes: string[], slept: number[]) => {
      const { tries, attempt } = flakyRename(codes);
      const done = renameRetrying('a', 'b', {
        rename: async (from, to) => attempt(from, to),
        sleep: async (ms) => void slept.push(ms),
        waits,
      });
      return { tries, done };
    },
  ],
  [
    'sync',
    (codes: string[], slept: number[]) => {
      const { tries, attempt } = flakyRename(codes);
      let done: Promise<void>;
      // A synchronous throw becomes a rejected promise, the shape the async adapter returns.
      try {
        renameRetryingSync('a', 'b', { rename: attempt, sleep: (ms) => void slept.push(ms), waits });
        done = Promise.resolve();
      } catch (error) {
        done = Promise.reject(error as Error);
      }
      return { tries, done };
    },
  ],
])('rename of a held file (%s)', (_kind, run) => {
  // Three waits allow four tries: after a fourth EBUSY no wait is left, so the error stands with
  // 1, 2 and 3 slept.
  it.each([
    ['held by a scanner for a moment', ['EBUSY', 'EPERM', 'EACCES'], 4, [1, 2, 3], undefined],
    ['free at once', [], 1, [], undefined],
    ['held longer than the waits', ['EBUSY', 'EBUSY', 'EBUSY', 'EBUSY'], 4, [1, 2, 3], 'EBUSY'],
    ['a failure that waiting does not mend', ['ENOENT'], 1, [], 'ENOENT'],
    ['held, then gone', ['EPERM', 'ENOENT'], 2, [1], 'ENOENT'],
  ])('%s', async (_case, codes, tries, sleeps, error) => {
    const slept: number[] = [];
    const result = run(codes, slept);
    if (error) await expect(result.done).rejects.toThrow(error);
    else await result.done;
    expect(result.tries).toHaveLength(tries);
    expect(slept).toEqual(sleeps);
  });
});
