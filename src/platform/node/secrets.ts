import type { SecretsService } from '../Platform';

// Placeholder until the secrets binding lands.
export function createSecrets(_dataDir: string): SecretsService {
  throw new Error('secrets not built yet');
}
