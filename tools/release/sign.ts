// npm run release:sign -- --key <private-key-file> [--notes <text>] [--date <YYYY-MM-DD>]
//                         [--base-url <https://...>] [--out <manifest>] <executable>...
//
// Writes the release manifest for the built executables (their version, size and SHA-512 per platform)
// and its detached signature "<manifest>.sig". The feed then publishes both, with the executables at
// --base-url (default: beside the manifest), and VELMORA_UPDATE_FEED names the manifest's address.
// The key must be Ed25519, and the signature must verify with the public key the tool checks updates
// with (VELMORA_UPDATE_PUBLIC_KEY, else the built-in one); otherwise nothing is written and it exits 1.

import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { BUILT_IN_UPDATE_PUBLIC_KEY } from '../../src/main/settings';
import { signedManifest } from './signing';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    key: { type: 'string' },
    notes: { type: 'string', default: '' },
    date: { type: 'string', default: new Date().toISOString().slice(0, 10) },
    'base-url': { type: 'string', default: '' },
    out: { type: 'string' },
  },
});

async function main(): Promise<void> {
  if (!values.key || positionals.length === 0) {
    throw new Error('usage: npm run release:sign -- --key <private-key-file> [options] <executable>...');
  }
  const out = path.resolve(values.out ?? path.join(path.dirname(positionals[0]!), 'latest.json'));
  const { manifest, signature } = await signedManifest({
    executables: positionals,
    privateKeyPem: await readFile(values.key, 'utf8'),
    notes: values.notes,
    releaseDate: values.date,
    baseUrl: values['base-url'],
    publicKey: process.env.VELMORA_UPDATE_PUBLIC_KEY || BUILT_IN_UPDATE_PUBLIC_KEY,
  });
  await writeFile(out, manifest);
  await writeFile(`${out}.sig`, signature + '\n');
  console.log(`${out} and ${out}.sig written`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
