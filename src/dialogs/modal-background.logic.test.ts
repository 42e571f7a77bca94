/*
 * Follows a background or logo image from the chosen file to the request sent to receivers. The
 * first part checks PNG contents byte by byte, using real images from a fixture and damaged copies
 * built here. Next, `BackgroundChoice` is driven through choosing, uploading and previewing with a
 * replaceable upload function. The last part checks that `sendBackground` builds a URL for each
 * receiver and leaves out those for which that fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { DeviceRecord } from '../state/DeviceRecord';
import { en } from '../state/strings/en';
import type { StringId } from '../state/strings/ids';
import { pillowImages, type PillowImages } from '../../test/fixtures/pillow';
import { UploadTooLargeError } from '../platform/uploadLimits';
import { BackgroundChoice, imageKindOf, sendBackground, type ImageKind } from './modal-background.logic';
import { checkPng, crc32 } from './pngCheck';

/**
 * Filled only in `beforeAll`, while the `it.each` tables are built earlier. The table rows
 * therefore wrap each use in a function that runs inside the test.
 */
let images: PillowImages;
beforeAll(() => {
  images = pillowImages();
});

/** The first bytes of a PNG declaring the given size, then `extra` bytes of filler. */
function pngBytes(width: number, height: number, extra = 16): Uint8Array<ArrayBuffer> {
  // The filler only adds to the file size: with `extra` at 2,097,152 the file has 2,097,176 bytes,
  // just over 2 MB.
  const bytes = new Uint8Array(24 + extra);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // `DataView` writes big-endian unless told otherwise, which is the byte order PNG uses for width
  // and height.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

/** Only the start of a PNG declaring the size, for the checks made before the content is read. */
const pngHead = (width: number, height: number, name = 'image.png', extra?: number): File =>
  new File([pngBytes(width, height, extra)], name, { type: 'image/png' });
/** A file the browser types as a PNG by its name. */
const asPng = (bytes: Buffer, name = 'image.png'): File =>
  new File([new Uint8Array(bytes)], name, { type: 'image/png' });

/**
 * Uses the real English texts, so the tests compare what a user would read and not string ids.
 */
const t = (id: StringId): string => en[id];

function choiceFor(kind: ImageKind, upload = vi.fn(async (_file: Blob, name: string) => `/data/uploads/x/${name}`)) {
  const revoked: string[] = [];
  let urls = 0;
  const choice = new BackgroundChoice(kind, {
    upload,
    t,
    // Numbered URLs let a test name the exact preview that was released, such as `blob:1` for the
    // first.
    createObjectUrl: () => `blob:${++urls}`,
    revokeObjectUrl: (url) => revoked.push(url),
  });
  return { choice, upload, revoked };
}

describe('checkPng', () => {
  /** The background with one byte of its image data changed, its CRC left as it was. */
  const flipped = (bytes: Buffer): Uint8Array => {
    // Works on a copy, because the fixture images are shared by all tests in the file.
    const copy = new Uint8Array(bytes);
    // Counted from the end, the closing chunk takes 12 bytes and the CRC before it 4, so the 20th
    // byte from the end still lies in the image data. XOR with 0xff is certain to change it.
    copy[copy.length - 20]! ^= 0xff;
    return copy;
  };
  /** The background with its image data replaced by a zlib stream cut short, under a correct CRC. */
  const shortStream = (bytes: Buffer): Uint8Array => {
    // A PNG chunk starts with a 4-byte length before its type, so its start lies 4 bytes ahead of
    // the name found.
    const at = bytes.indexOf('IDAT') - 4;
    const length = bytes.readUInt32BE(at);
    const data = bytes.subarray(at + 8, at + 8 + Math.floor(length / 2));
    // 12 bytes surround the data: 4 for the length, 4 for the type and 4 for the CRC.
    const chunk = Buffer.alloc(12 + data.length);
    chunk.writeUInt32BE(data.length, 0);
    chunk.write('IDAT', 4, 'latin1');
    data.copy(chunk, 8);
    // The CRC covers type and data but not the length field, hence the range from 4 to `8 +
    // data.length`. Being correct, it lets the chunk pass, so only reading the stream itself can
    // reveal the damage.
    chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
    // The rest of the file resumes after the whole old chunk, found by its old length and not by
    // the shortened one.
    return Buffer.concat([bytes.subarray(0, at), chunk, bytes.subarray(at + 12 + length)]);
  };

  // `not-png` is for content that is something else, including an empty file. `damaged` is for
  // content that starts as a PNG but cannot be read to its end.
  it.each([
    ['a 1920 x 1080 PNG', () => images.background, { kind: 'png', width: 1920, height: 1080 }],
    [
      'a PNG whose orientation tag turns it: its stored size',
      () => images.turned,
      { kind: 'png', width: 1920, height: 1080 },
    ],
    ['a PNG cut short', () => images.truncated, { kind: 'damaged' }],
    ['a PNG with a changed byte', () => flipped(images.background), { kind: 'damaged' }],
    ['a PNG whose image stream ends early', () => shortStream(images.background), { kind: 'damaged' }],
    ['a header and nothing more', () => pngBytes(1920, 1080), { kind: 'damaged' }],
    ['a JPEG', () => images.jpeg, { kind: 'not-png' }],
    ['an empty file', () => new Uint8Array(), { kind: 'not-png' }],
  ])('reads %s', async (_case, bytes, expected) => {
    expect(await checkPng(new Uint8Array(bytes()))).toEqual(expected);
  });
});

describe('image kind', () => {
  // A single `ER01` among the receivers makes the whole selection take a logo. The background
  // applies in the row with `WR01` alone.
  it.each([
    [['ER01', 'WR01'], 'logo'],
    [['WR01'], 'background'],
  ])('of receivers %j is the %s', (types, kind) => {
    expect(imageKindOf(types.map((device_type) => ({ device: device_type, device_type }) as DeviceRecord))).toBe(kind);
  });
});

describe('BackgroundChoice', () => {
  it.each([
    ['background', en.lid_1920png_hint],
    ['logo', en.lid_216png_hint],
  ] as const)('starts the %s kind with its hint and nothing to apply', (kind, hint) => {
    const { choice } = choiceFor(kind);
    expect(choice.getState()).toMatchObject({ message: hint, error: false, previewOk: false });
    expect(choice.canApply()).toBe(false);
  });

  // The two size rows use only the start of a PNG and still expect the size message, so the limit
  // must be checked before the content. The rows with a `.png` name show that neither name nor
  // declared type is enough.
  it.each([
    [
      'a JPEG',
      'background',
      () => new File([new Uint8Array(images.jpeg)], 'photo.jpg', { type: 'image/jpeg' }),
      'Only PNG file',
    ],
    ['a PNG over 2 MB', 'background', () => pngHead(1920, 1080, 'big.png', 2_097_152), 'Size under 2MB'],
    ['a logo over 100 KB', 'logo', () => pngHead(216, 72, 'logo.png', 102_400), 'Size under 100KB'],
    ['an 800 x 600 PNG', 'background', () => asPng(images.small), 'Only 1920x1080 PNG file'],
    ['a 1920 x 1080 PNG as a logo', 'logo', () => asPng(images.background), 'Only 216x72 PNG file'],
    ['a JPEG named .png', 'background', () => asPng(images.jpeg, 'photo.png'), en.lid_notpngcontent],
    ['a text file named .png', 'background', () => asPng(Buffer.from('hello')), en.lid_notpngcontent],
    ['a PNG cut short', 'background', () => asPng(images.truncated), en.lid_pngdamaged],
  ] as const)('refuses %s with its message, no preview and no upload', async (_case, kind, file, message) => {
    const { choice, upload } = choiceFor(kind);
    await choice.choose(file());
    // `toMatch` with a string looks for it anywhere in the message, so the expected texts may be
    // just a part of it.
    expect(choice.getState().message).toMatch(message);
    expect(choice.getState()).toMatchObject({ error: true, previewOk: false });
    expect(choice.getState().previewUrl).toBeUndefined();
    expect(choice.canApply()).toBe(false);
    expect(upload).not.toHaveBeenCalled();
  });

  it.each([
    ['a 1920 x 1080 PNG', () => asPng(images.background, 'Café Bühne 1.png')],
    ['a 1920 x 1080 PNG with an orientation tag', () => asPng(images.turned, 'Café Bühne 1.png')],
  ])('uploads %s under its own name and offers "Apply" once the browser has drawn it', async (_case, file) => {
    const { choice, upload } = choiceFor('background');
    await choice.choose(file());
    // The name is passed on unchanged, with its accents and spaces. The third argument is a
    // callback that this test only requires to exist.
    expect(upload).toHaveBeenCalledWith(expect.any(File), 'Café Bühne 1.png', expect.any(Function));
    expect(choice.getState()).toMatchObject({
      message: '',
      error: false,
      localPath: '/data/uploads/x/Café Bühne 1.png',
    });
    // The upload is complete here, but `Apply` stays off until the browser reports that it has
    // drawn the preview.
    expect(choice.canApply()).toBe(false);
    choice.previewLoaded();
    expect(choice.canApply()).toBe(true);
  });

  it('refuses a PNG that the browser cannot draw', async () => {
    const { choice, revoked } = choiceFor('logo');
    // The logo passes the content check and is uploaded, so the refusal that follows comes only
    // from the browser failing to draw it.
    await choice.choose(asPng(images.logo));
    choice.previewFailed();
    expect(choice.getState()).toMatchObject({ message: en.lid_pngdamaged, error: true });
    expect(choice.getState().previewUrl).toBeUndefined();
    expect(choice.canApply()).toBe(false);
    // The preview URL is released as well as dropped from the state, since an object URL keeps its
    // file in memory until it is revoked.
    expect(revoked).toEqual(['blob:1']);
  });

  // A full folder has a message of its own without a number. For a single file the limit is
  // included: 2 * 1024 ** 2 bytes reads as `2 MB.`
  it.each([
    [new UploadTooLargeError('folder', 1024 ** 3), en.lid_uploadsfull],
    [new UploadTooLargeError('file', 2 * 1024 ** 2), `${en.lid_uploadtoolarge} 2 MB.`],
  ])('says which limit the host met: %s', async (error, message) => {
    const { choice } = choiceFor(
      'background',
      vi.fn(async () => {
        throw error;
      }),
    );
    await choice.choose(asPng(images.background));
    expect(choice.getState().message).toBe(message);
  });

  it('says when the host refused the upload', async () => {
    const { choice } = choiceFor(
      'background',
      vi.fn(async () => {
        // Any other upload error keeps its own text, placed after a general introduction, so the
        // user learns the reason.
        throw new Error('The file name is longer than the file system allows (255 bytes).');
      }),
    );
    await choice.choose(asPng(images.background));
    expect(choice.getState().message).toBe(
      'The file could not be uploaded: The file name is longer than the file system allows (255 bytes).',
    );
    expect(choice.canApply()).toBe(false);
  });

  it('takes the latest file when a second is chosen while the first still uploads', async () => {
    // Holds the resolver of the first upload, so the test decides when that upload ends.
    let finishFirst: (path: string) => void = () => {};
    const upload = vi
      .fn<(file: Blob, name: string) => Promise<string>>()
      .mockImplementationOnce(() => new Promise((resolve) => (finishFirst = resolve)))
      .mockImplementationOnce(async (_file, name) => `/up/2/${name}`);
    const { choice } = choiceFor('background', upload);
    const first = choice.choose(asPng(images.background, 'first.png'));
    // The file's content is checked before the upload starts. Without this wait, the second file
    // could reach `upload` first and take the pending answer meant for the first.
    await vi.waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
    await choice.choose(asPng(images.background, 'second.png'));
    // The first upload ends after the second. Its late result must not replace the path of the
    // file chosen last.
    finishFirst('/up/1/first.png');
    await first;
    expect(choice.getState().localPath).toBe('/up/2/second.png');
  });
});

describe('sendBackground', () => {
  it('gives each receiver the URL of the address it reaches this PC under, and the host’s choice without one', async () => {
    const fake = createFakePlatform({
      interfaces: [
        {
          name: 'eth0',
          addresses: [
            { address: '192.168.7.20', family: 'IPv4', netmask: '255.255.255.0', cidr: null, internal: false },
          ],
        },
      ],
    });
    const path = await fake.platform.files.upload(new Blob(['png']), 'Café Logo.png');
    const receivers = [
      { device: 'rx-a', interfaceIp: '10.1.0.5' },
      { device: 'rx-b', interfaceIp: '172.16.0.9' },
      { device: 'rx-c', interfaceIp: '' },
    ] as DeviceRecord[];
    const sent: Array<[string, unknown]> = [];
    const sendToDevices = vi.fn((records: readonly DeviceRecord[], request, options) => {
      // The request is passed as a function of the record. It is called here for each receiver,
      // which brings out the different URLs.
      for (const record of records) sent.push([record.device, (request as (r: DeviceRecord) => unknown)(record)]);
      expect(options).toEqual({ usageLabel: 'background' });
    });
    await sendBackground(receivers, path, 'background', {
      buildFileUrl: fake.platform.files.buildFileUrl,
      sendToDevices,
      log: vi.fn(),
      watchFetch: () => {},
    });
    // The whole path becomes one query value, so its slashes are encoded as well as the space and
    // the accent.
    const encoded = encodeURIComponent(path);
    expect(sent).toEqual([
      ['rx-a', { method: 'set_bg_imageByUrl', params: { bg_image: `http://10.1.0.5:6465/file?path=${encoded}` } }],
      ['rx-b', { method: 'set_bg_imageByUrl', params: { bg_image: `http://172.16.0.9:6465/file?path=${encoded}` } }],
      ['rx-c', { method: 'set_bg_imageByUrl', params: { bg_image: `http://192.168.7.20:6465/file?path=${encoded}` } }],
    ]);
    expect(encoded).toContain('Caf%C3%A9%20Logo.png');
    // Three URLs for the same path leave just one offered file.
    expect([...fake.offeredFiles]).toEqual([path]);
  });

  it('sends nothing to a receiver whose URL cannot be made and logs it after "err"', async () => {
    const log = vi.fn();
    const sendToDevices = vi.fn();
    const buildFileUrl = vi.fn(async (host: string | undefined) => {
      // Only the first receiver fails, so the test also shows that one bad address does not keep
      // the others from being served.
      if (host === 'bad host') throw new Error('not a host address');
      return `http://${host}:6465/file?path=x`;
    });
    const receivers = [
      { device: 'rx-a', interfaceIp: 'bad host' },
      { device: 'rx-b', interfaceIp: '10.0.0.2' },
    ] as DeviceRecord[];
    const watchFetch = vi.fn();
    await sendBackground(receivers, '/x', 'background', { buildFileUrl, sendToDevices, log, watchFetch });
    // The failed receiver is left out of the list before sending, so no request without a usable
    // URL goes to it.
    expect(sendToDevices.mock.calls[0]![0]).toEqual([receivers[1]]);
    // Only a receiver that was handed the URL is watched for its fetch.
    expect(watchFetch.mock.calls).toEqual([[receivers[1], 'http://10.0.0.2:6465/file?path=x']]);
    expect(log).toHaveBeenCalledWith('err', 'rx-a', 'set_bg_imageByUrl', expect.any(Error));
  });
});
