import type { DeviceHttpService, Settings } from '../Platform';

// Placeholder until the device HTTP binding lands.
export function createDeviceHttp(_settings: Settings): DeviceHttpService & { close(): Promise<void> } {
  throw new Error('device HTTP binding not built yet');
}
