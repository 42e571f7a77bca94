// Release signing: the Ed25519 key pair, and the signed manifest describing built executables.
// The manifest is the exact bytes that are signed; the signature is written beside it as "<manifest>.sig".

import { createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { sha512Of } from '../../src/main/update/download';
import { isSignedBy, parsePublicKey, parseSignature } from '../../src/main/update/signature';

export interface KeyPair {
  /** PKCS#8 PEM; kept by whoever makes releases, never in the repository. */
  privateKeyPem: string;
  /** Base64 of the 32 raw bytes, as VELMORA_UPDATE_PUBLIC_KEY takes it. */
  publicKey: string;
}

export function makeKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const jwk = publicKey.export({ format: 'jwk' });
  return {
    privateKeyPem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    publicKey: Buffer.from(jwk.x!, 'base64url').toString('base64'),
  };
}

/** Name of a built executable: velmora-cms-tool-<version>-<os>-<arch>[.exe]. */
const EXECUTABLE = /^velmora-cms-tool-(\d+\.\d+\.\d+)-([a-z]+-[a-z0-9]+)(\.exe)?$/;

export interface ManifestInput {
  executables: string[];
  privateKeyPem: string;
  notes: string;
  releaseDate: string;
  /** Where the executables will be published; empty: beside the manifest (relative URLs). */
  baseUrl?: string;
  /** The public key the tool checks updates with (Base64 of its 32 bytes); the signature must verify with it. */
  publicKey: string;
}

/** The release key: an Ed25519 private key, the only kind the tool's update check verifies. */
function releaseKey(privateKeyPem: string): KeyObject {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error(
      `The key is ${key.asymmetricKeyType?.toUpperCase() ?? 'of an unknown type'}, not Ed25519: the tool verifies ` +
        'update manifests with Ed25519 only (npm run release:keygen makes such a key).',
    );
  }
  return key;
}

export async function signedManifest(input: ManifestInput): Promise<{ manifest: Buffer; signature: string }> {
  if (input.executables.length === 0) throw new Error('No executables given');
  let version: string | undefined;
  const files: Record<string, { url: string; size: number; sha512: string }> = {};
  for (const executable of input.executables) {
    const name = path.basename(executable);
    const match = EXECUTABLE.exec(name);
    if (!match) throw new Error(`${name} is not named velmora-cms-tool-<version>-<os>-<arch>`);
    const [, fileVersion, target] = match as unknown as [string, string, string];
    if (version !== undefined && fileVersion !== version) {
      throw new Error(`${name} is version ${fileVersion}, the others ${version}`);
    }
    version = fileVersion;
    if (files[target]) throw new Error(`Two executables for ${target}`);
    const base = input.baseUrl ? input.baseUrl.replace(/\/?$/, '/') : '';
    files[target] = {
      url: base + encodeURIComponent(name),
      size: (await stat(executable)).size,
      sha512: await sha512Of(executable),
    };
  }
  const manifest = Buffer.from(
    JSON.stringify({ version, releaseDate: input.releaseDate, notes: input.notes, files }, null, 2) + '\n',
  );
  const signature = sign(null, manifest, releaseKey(input.privateKeyPem)).toString('base64');
  // Checked as the tool will check it, from the text that is written.
  if (!isSignedBy(manifest, parseSignature(signature), parsePublicKey(input.publicKey))) {
    throw new Error(
      `The signature does not verify with the tool's public key ${input.publicKey}: this private key is not ` +
        'its pair (set VELMORA_UPDATE_PUBLIC_KEY to the public key of the release key). Nothing was written.',
    );
  }
  return { manifest, signature };
}
