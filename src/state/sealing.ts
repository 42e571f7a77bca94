// Secrets at rest are sealed and unsealed by the host (the Platform's secrets service); the page never
// holds the key. A sealed value is bound to its context, so one moved to another record or field does
// not unseal.

import type { SecretsService } from '../platform/Platform';

export interface Sealer {
  seal(text: string, context?: string): Promise<string>;
  /** Rejects when the text is not sealed by this key for this context. */
  unseal(sealed: string, context?: string): Promise<string>;
}

export function createSealer(secrets: Pick<SecretsService, 'seal' | 'unseal'>): Sealer {
  return {
    seal: (text, context = '') => secrets.seal(text, context),
    unseal: (sealed, context = '') => secrets.unseal(sealed, context),
  };
}
