/*
 * Checks sealing and unsealing with real WebCrypto and fixed test keys: what one box seals, it
 * opens again under the same context, and anything altered is rejected.
 */
import { describe, expect, it } from 'vitest';
import { createSealBox } from './sealBox';

const KEY_A = btoa(String.fromCharCode(...new Uint8Array(32).fill(7)));
const KEY_B = btoa(String.fromCharCode(...new Uint8Array(32).fill(9)));

describe('seal box', () => {
  it('round-trips text, with a fresh IV every time and no clear text in the sealed form', async () => {
    const sealer = createSealBox(async () => KEY_A);
    const first = await sealer.seal('pässwörd-517392', 'ctx');
    const second = await sealer.seal('pässwörd-517392', 'ctx');
    expect(first).toMatch(/^v1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    expect(first).not.toBe(second);
    expect(first).not.toContain('517392');
    expect(await sealer.unseal(first, 'ctx')).toBe('pässwörd-517392');
  });

  it('refuses another key, another context, tampering and malformed text', async () => {
    const sealer = createSealBox(async () => KEY_A);
    const sealed = await sealer.seal('secret', 'device-list/rx1/admin_pswd');
    const [version, iv, data] = sealed.split(':') as [string, string, string];
    // Swaps the first Base64 character for a different one, so the data still decodes at the same
    // length and it is the GCM tag that fails, not the format check.
    const flipped = `${version}:${iv}:${data.startsWith('A') ? 'B' : 'A'}${data.slice(1)}`;
    await expect(createSealBox(async () => KEY_B).unseal(sealed, 'device-list/rx1/admin_pswd')).rejects.toThrow();
    await expect(sealer.unseal(sealed, 'device-list/rx2/admin_pswd')).rejects.toThrow();
    await expect(sealer.unseal(flipped, 'device-list/rx1/admin_pswd')).rejects.toThrow();
    // Wrong part counts, an unknown version and empty parts are refused before any decryption.
    for (const bad of ['secret', 'v2:a:b', 'v1::', 'v1:a:b:c']) await expect(sealer.unseal(bad, '')).rejects.toThrow();
  });

  it('refuses a key of the wrong length and asks again next time', async () => {
    let calls = 0;
    // The first answer decodes to 5 bytes and is refused. That failure clears the remembered key,
    // so the second seal calls getKey again and gets KEY_A.
    const sealer = createSealBox(async () => (++calls === 1 ? btoa('short') : KEY_A));
    await expect(sealer.seal('x', '')).rejects.toThrow(/32 bytes/);
    await expect(sealer.seal('x', '')).resolves.toMatch(/^v1:/);
  });
});
