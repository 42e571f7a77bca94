/*
 * Checks both codec pairs against the text Node's Buffer gives. Buffer exists here, so the
 * exported functions take their Buffer branch and the plain ones must be called by name to run.
 */
import { base64ToBytes, bytesToBase64, plainBase64ToBytes, plainBytesToBase64 } from './base64';

const random = (length: number): Uint8Array => Uint8Array.from({ length }, () => Math.floor(Math.random() * 256));

describe('Base64 across the bridge', () => {
  // Lengths 0 to 4 meet every padding case; those around 0x8000 meet the edge of the fallback's
  // chunks.
  it.each([0, 1, 2, 3, 4, 0x8000 - 1, 0x8000, 0x8000 + 1, 3 * 0x8000 + 2])(
    '%i bytes: the platform codec and the fallback agree with the standard text and give the bytes back',
    (length) => {
      const bytes = random(length);
      const standard = Buffer.from(bytes).toString('base64');
      expect(bytesToBase64(bytes)).toBe(standard);
      expect(plainBytesToBase64(bytes)).toBe(standard);
      expect(base64ToBytes(standard)).toEqual(bytes);
      expect(plainBase64ToBytes(standard)).toEqual(bytes);
    },
  );

  it('encodes only the bytes a view covers, not its whole buffer', () => {
    const view = new Uint8Array(Uint8Array.from([9, 1, 2, 3, 9]).buffer, 1, 3);
    expect(bytesToBase64(view)).toBe('AQID');
    expect(plainBytesToBase64(view)).toBe('AQID');
  });
});
