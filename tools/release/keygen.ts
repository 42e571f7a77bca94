// npm run release:keygen -- <private-key-file>
//
// Makes the Ed25519 key pair that signs release manifests. The private key goes to the named file
// (readable by this user only, never inside this repository); the public key is printed, for
// VELMORA_UPDATE_PUBLIC_KEY or the built-in value in src/main/settings.ts.

import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { makeKeyPair } from './signing';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const target = process.argv[2];
if (!target) {
  console.error('usage: npm run release:keygen -- <private-key-file>');
  process.exit(2);
}
const file = path.resolve(target);
if (!path.relative(repoRoot, file).startsWith('..')) {
  console.error(`${file} is inside the repository; keep the private key elsewhere.`);
  process.exit(2);
}
const pair = makeKeyPair();
writeFile(file, pair.privateKeyPem, { mode: 0o600, flag: 'wx' })
  .then(() => {
    console.log(`Private key: ${file}`);
    console.log(`Public key:  ${pair.publicKey}`);
  })
  .catch((error: unknown) => {
    console.error(`${file}: ${(error as NodeJS.ErrnoException).code === 'EEXIST' ? 'exists already' : String(error)}`);
    process.exit(1);
  });
