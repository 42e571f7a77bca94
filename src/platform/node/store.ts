import type { StoreService } from '../Platform';

// Placeholder until the durable store lands.
export function createStore(_dataDir: string): StoreService & { close(): Promise<void> } {
  throw new Error('store not built yet');
}
