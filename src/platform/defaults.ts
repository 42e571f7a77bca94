import type { Settings } from './Platform';

/** Built-in values of the settings that the host reads from the environment (VELMORA_*). */
export const BUILT_IN_SETTINGS: Omit<Settings, 'version' | 'os' | 'lineEnd'> = {
  defaultAdminPassword: '517392',
  aesKey: '81739046273950184627391058274603',
  analyticsId: '',
  analyticsEndpoint: 'https://www.google-analytics.com/collect',
  updateFeed: '',
  devicePort: 80,
  discoveryPort: 63630,
  fileServerPort: 6465,
  interfaces: [],
  loopbackDevices: false,
  requestAbandonMs: 600000,
  maxDevices: 10_000,
  newDevicesPerCycle: 500,
  // The host puts its own executable here.
  program: 'node',
};
