// The Node platform as the benchmarks use it: interfaces limited to "lo", the simulator's ports, and a
// data folder and documents folder inside `folder`.
import path from 'node:path';
import { BUILT_IN_SETTINGS } from '../src/platform/defaults';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import type { Settings } from '../src/platform/Platform';
import type { RunningSimulator } from './simProcess';

export function benchPlatform(
  simulator: Pick<RunningSimulator, 'devicePort' | 'discoveryPort'>,
  folder: string,
  settings: Partial<Settings> = {},
): NodePlatform {
  return createNodePlatform(
    {
      ...BUILT_IN_SETTINGS,
      version: 'bench',
      os: process.platform,
      lineEnd: '\n',
      interfaces: ['lo'],
      devicePort: simulator.devicePort,
      discoveryPort: simulator.discoveryPort,
      ...settings,
    },
    {
      dataDir: path.join(folder, 'data'),
      documentsDir: path.join(folder, 'documents'),
      update: { send: () => {}, onMessage: () => () => {} },
    },
  );
}
