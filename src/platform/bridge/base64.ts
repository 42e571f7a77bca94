// Byte/Base64 conversion that runs in the page and in Node alike, with the platform's own codec:
// Buffer in Node, Uint8Array's Base64 methods where the browser has them, and a plain fallback.

interface NativeBase64 {
  fromBase64?: (text: string) => Uint8Array;
}
interface NativeBytes {
  toBase64?: () => string;
}
const NodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;
const fromBase64 = (Uint8Array as unknown as NativeBase64).fromBase64;
const hasToBase64 = typeof (Uint8Array.prototype as NativeBytes).toBase64 === 'function';

export function bytesToBase64(bytes: Uint8Array): string {
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  if (hasToBase64) return (bytes as NativeBytes).toBase64!();
  return plainBytesToBase64(bytes);
}

export function base64ToBytes(text: string): Uint8Array {
  if (NodeBuffer) return new Uint8Array(NodeBuffer.from(text, 'base64'));
  if (fromBase64) return fromBase64(text);
  return plainBase64ToBytes(text);
}

/** The fallback for browsers without Uint8Array's Base64 methods. */
export function plainBytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function plainBase64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
