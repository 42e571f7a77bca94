// Whether a file is a whole PNG image: its signature, every chunk up to IEND with its CRC, and an image
// stream that inflates to its end (for a plain, non-interlaced image, to exactly the bytes of its rows).
// The size it reports is the stored pixel size of IHDR: an orientation tag (eXIf) that a browser applies
// when drawing does not change what a receiver is sent.

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** The CRC-32 that PNG chunks carry (over the chunk's type and data). */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Samples per pixel by colour type. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

export type PngCheck =
  | { kind: 'png'; width: number; height: number }
  /** The bytes do not start as a PNG does: another kind of file, whatever its name. */
  | { kind: 'not-png' }
  /** A PNG that ends early or whose chunks or image data are broken. */
  | { kind: 'damaged' };

interface Header {
  width: number;
  height: number;
  /** Bytes of the image rows when inflated, each with its filter byte; undefined for an interlaced image. */
  rowBytes?: number;
}

function readHeader(data: Uint8Array): Header | undefined {
  if (data.length !== 13) return undefined;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const [width, height, depth, colour, interlace] = [
    view.getUint32(0),
    view.getUint32(4),
    data[8]!,
    data[9]!,
    data[12],
  ];
  const channels = CHANNELS[colour];
  if (width === 0 || height === 0 || channels === undefined) return undefined;
  const rowBytes = interlace === 0 ? height * (1 + Math.ceil((width * channels * depth) / 8)) : undefined;
  return { width, height, rowBytes };
}

/** The chunks in order, up to and with IEND; undefined when the file ends first or a CRC is wrong. */
function chunks(bytes: Uint8Array): { type: string; data: Uint8Array }[] | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found: { type: string; data: Uint8Array }[] = [];
  let at = SIGNATURE.length;
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (end > bytes.length) return undefined;
    const typeAndData = bytes.subarray(at + 4, at + 8 + length);
    if (crc32(typeAndData) !== view.getUint32(at + 8 + length)) return undefined;
    const type = String.fromCharCode(...typeAndData.subarray(0, 4));
    found.push({ type, data: typeAndData.subarray(4) });
    if (type === 'IEND') return found;
    at = end;
  }
  return undefined;
}

/** The number of bytes the zlib stream inflates to; rejects when it is broken or cut short. */
async function inflatedBytes(parts: Uint8Array[]): Promise<number> {
  const reader = new Blob(parts as BlobPart[]).stream().pipeThrough(new DecompressionStream('deflate')).getReader();
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return total;
    total += value.length;
  }
}

export async function checkPng(bytes: Uint8Array): Promise<PngCheck> {
  if (bytes.length < SIGNATURE.length || SIGNATURE.some((byte, i) => bytes[i] !== byte)) return { kind: 'not-png' };
  const list = chunks(bytes);
  const header = list?.[0]?.type === 'IHDR' ? readHeader(list[0].data) : undefined;
  const image = list?.filter((chunk) => chunk.type === 'IDAT').map((chunk) => chunk.data) ?? [];
  if (!header || image.length === 0) return { kind: 'damaged' };
  try {
    const inflated = await inflatedBytes(image);
    if (header.rowBytes !== undefined && inflated !== header.rowBytes) return { kind: 'damaged' };
  } catch {
    return { kind: 'damaged' };
  }
  return { kind: 'png', width: header.width, height: header.height };
}
