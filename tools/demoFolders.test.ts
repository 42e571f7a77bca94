/*
 * Checks how demoFolders turns the two environment variables into paths, with "/tmp" passed in as
 * the temporary folder so that the expected paths stay fixed.
 */
import { demoFolders } from './demoFolders';

describe('demo folders', () => {
  it.each([
    [
      'nothing set: one folder in the temporary folder',
      {},
      {
        data: '/tmp/velmora-cms-demo/data',
        documents: '/tmp/velmora-cms-demo/Documents',
        firmware: '/tmp/velmora-cms-demo/firmware',
      },
    ],
    [
      'a data folder set: the firmware goes with it',
      { VELMORA_DATA_DIR: '/work/demo-a' },
      {
        data: '/work/demo-a',
        documents: '/tmp/velmora-cms-demo/Documents',
        firmware: '/work/demo-a/demo-firmware',
      },
    ],
    [
      'both set',
      { VELMORA_DATA_DIR: '/work/demo-b', VELMORA_DOCUMENTS_DIR: '/work/docs-b' },
      {
        data: '/work/demo-b',
        documents: '/work/docs-b',
        firmware: '/work/demo-b/demo-firmware',
      },
    ],
  ])('%s', (_name, env, expected) => {
    // Compares the whole object, so a change to any one of the three paths fails the row.
    expect(demoFolders(env, '/tmp')).toEqual(expected);
  });

  // The folders differ only because the firmware path is built from the data folder:
  // "/work/demo-a/demo-firmware" against "/work/demo-b/demo-firmware".
  it('two demos with their own data folders write their archives apart', () => {
    const a = demoFolders({ VELMORA_DATA_DIR: '/work/demo-a' }, '/tmp').firmware;
    const b = demoFolders({ VELMORA_DATA_DIR: '/work/demo-b' }, '/tmp').firmware;
    expect(a).not.toBe(b);
  });
});
