/*
 * Passes hand-built report objects to `failuresOf` and compares the whole returned array, so order
 * and extra entries count as well as the text.
 */
import { failuresOf } from './stages';

describe("the names of a stage's failures", () => {
  it('names each failed test by file and full name, and a file that failed outside its tests by its first line', () => {
    const report = {
      testResults: [
        {
          name: '/repo/test/a.test.ts',
          status: 'failed',
          assertionResults: [
            { fullName: 'a > passes', status: 'passed' },
            { fullName: 'a > times out', status: 'failed' },
            { fullName: 'a > is refused', status: 'failed' },
          ],
        },
        {
          name: '/repo/test/b.test.ts',
          status: 'failed',
          message: 'Cannot find module x\n  at y',
          assertionResults: [],
        },
        { name: '/repo/test/c.test.ts', status: 'passed', assertionResults: [{ fullName: 'c', status: 'passed' }] },
      ],
    };
    // File a is also marked failed but gets no line of its own, since its two failed tests already
    // account for it; b has no failed test, so its status adds one.
    expect(failuresOf(report, '/repo')).toEqual([
      'test/a.test.ts > a > times out',
      'test/a.test.ts > a > is refused',
      'test/b.test.ts: Cannot find module x',
    ]);
  });

  it('names nothing in a report without failures or without results', () => {
    expect(failuresOf({ testResults: [{ name: '/repo/c.test.ts', status: 'passed' }] }, '/repo')).toEqual([]);
    // A missing `testResults` is read as an empty list.
    expect(failuresOf({}, '/repo')).toEqual([]);
  });
});
