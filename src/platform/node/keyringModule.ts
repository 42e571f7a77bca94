// The OS keyring binding is a native module, which the packaged executable cannot carry inside. A checkout
// loads it from its node_modules; the packaged tool loads it from a node_modules folder beside the
// executable when one is there (copied from a checkout of the same platform), and otherwise does without.

import { createRequire } from 'node:module';
import path from 'node:path';
import sea from 'node:sea';

export type KeyringModule = typeof import('@napi-rs/keyring');

const MODULE = '@napi-rs/keyring';

export function loadKeyringModule(): KeyringModule {
  if (!sea.isSea()) return createRequire(import.meta.url)(MODULE) as KeyringModule;
  const folder = path.dirname(process.execPath);
  try {
    return createRequire(path.join(folder, 'keyring-loader.cjs'))(MODULE) as KeyringModule;
  } catch {
    throw new Error(
      `the packaged tool found no keyring module beside it (${path.join(folder, 'node_modules', MODULE)})`,
    );
  }
}
