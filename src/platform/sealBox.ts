// AES-256-GCM (WebCrypto, in Node as in the browser) under a 32-byte key. A sealed text is
// "v1:<iv Base64>:<ciphertext and tag Base64>"; `context` is bound in as additional data.

const VERSION = 'v1';
const IV_BYTES = 12;

export interface SealBox {
  seal(text: string, context: string): Promise<string>;
  /** Rejects when the text is not sealed by this key for this context. */
  unseal(sealed: string, context: string): Promise<string>;
}

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
const encoder = new TextEncoder();

/** `getKey` answers the 32-byte key as Base64; it is asked once, at the first seal or unseal (again after a failure). */
export function createSealBox(getKey: () => Promise<string>): SealBox {
  let key: Promise<CryptoKey> | undefined;
  const cryptoKey = (): Promise<CryptoKey> => {
    key ??= getKey().then((base64) => {
      const raw = fromBase64(base64);
      if (raw.length !== 32) throw new Error(`sealing key must be 32 bytes, got ${raw.length}`);
      return globalThis.crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
    });
    key.catch(() => (key = undefined));
    return key;
  };
  const params = (iv: Uint8Array<ArrayBuffer>, context: string): AesGcmParams => ({
    name: 'AES-GCM',
    iv,
    additionalData: encoder.encode(context),
  });

  return {
    async seal(text, context) {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = await globalThis.crypto.subtle.encrypt(
        params(iv, context),
        await cryptoKey(),
        encoder.encode(text),
      );
      return `${VERSION}:${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`;
    },
    async unseal(sealed, context) {
      const [version, iv, data, extra] = sealed.split(':');
      if (version !== VERSION || !iv || !data || extra !== undefined) throw new Error('not a sealed value');
      const plain = await globalThis.crypto.subtle.decrypt(
        params(fromBase64(iv), context),
        await cryptoKey(),
        fromBase64(data),
      );
      return new TextDecoder().decode(plain);
    },
  };
}
