// The background dialog apart from drawing: the image kind of a list of receivers, the checks of a chosen
// file, its upload to the host, and the one request per receiver with that receiver's own file URL.

import type { FilesService, Unsubscribe } from '../platform/Platform';
import { isReceiver, type DeviceRecord } from '../state/DeviceRecord';
import type { StringId } from '../state/strings/ids';
import type { SendOutcome, SendToDevices } from '../protocol/sendToDevices';
import type { Translate } from '../ui/services';

export type ImageKind = 'logo' | 'background';

interface KindRule {
  width: number;
  height: number;
  hint: StringId;
  wrongSize: StringId;
  /** Larger files are refused with "Size under" and `maxText`. */
  maxBytes: number;
  maxText: string;
}

/**
 * Ethernet receivers take a 216 x 72 logo, Wi-Fi receivers a 1920 x 1080 background. The logo's limit is the
 * 100 KB its hint names to the operator, the background's 2 MB.
 */
export const KIND_RULES: Record<ImageKind, KindRule> = {
  logo: {
    width: 216,
    height: 72,
    hint: 'lid_216png_hint',
    wrongSize: 'lid_only216',
    maxBytes: 102_400,
    maxText: '100KB',
  },
  background: {
    width: 1920,
    height: 1080,
    hint: 'lid_1920png_hint',
    wrongSize: 'lid_only1920',
    maxBytes: 2_097_152,
    maxText: '2MB',
  },
};

export const backgroundReceivers = (devices: readonly DeviceRecord[]): DeviceRecord[] =>
  devices.filter((record) => isReceiver(record.device_type));

/** The logo when the list holds an Ethernet receiver, otherwise the background. */
export const imageKindOf = (devices: readonly DeviceRecord[]): ImageKind =>
  devices.some((record) => record.device_type === 'ER01') ? 'logo' : 'background';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Signature, IHDR length and type, width, height. */
export const PNG_HEAD_BYTES = 24;

/** The pixel size that a PNG's header declares, or undefined when the bytes do not start a PNG. */
export function pngSize(head: Uint8Array): { width: number; height: number } | undefined {
  if (head.length < PNG_HEAD_BYTES || PNG_SIGNATURE.some((byte, i) => head[i] !== byte)) return undefined;
  if (String.fromCharCode(...head.subarray(12, 16)) !== 'IHDR') return undefined;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

export interface BackgroundState {
  /** The hint, or what is wrong with the chosen file; empty when there is nothing to say. */
  message: string;
  /** A file is chosen and a message is set. */
  error: boolean;
  /** Address of the chosen image for the preview; the preview shows once `previewOk`. */
  previewUrl?: string;
  /** The image was drawn at its required size. */
  previewOk: boolean;
  /** Bytes uploaded of the chosen file, 0 to 1; undefined before an upload. */
  progress?: number;
  /** The uploaded file's full local path on the host. */
  localPath?: string;
}

export interface BackgroundChoiceDeps {
  upload: FilesService['upload'];
  t: Translate;
  createObjectUrl: (blob: Blob) => string;
  revokeObjectUrl: (url: string) => void;
}

/**
 * The file of one opening of the background dialog. A file is refused (no preview, so no "Apply") when it is
 * not a PNG, too large, or its pixel size is not the kind's, by its header or as drawn; the upload of an
 * acceptable file starts at once, so that "Apply" can send without waiting.
 */
export class BackgroundChoice {
  private state: BackgroundState;
  private readonly listeners = new Set<() => void>();
  /** Counts choices: the results of a file chosen before the current one are dropped. */
  private generation = 0;
  readonly rule: KindRule;

  constructor(
    readonly kind: ImageKind,
    private readonly deps: BackgroundChoiceDeps,
  ) {
    this.rule = KIND_RULES[kind];
    this.state = { message: deps.t(this.rule.hint), error: false, previewOk: false };
  }

  readonly getState = (): BackgroundState => this.state;

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** "Apply" is offered once the image is previewed and stored on the host. */
  canApply(): boolean {
    return this.state.previewOk && this.state.localPath !== undefined;
  }

  /** The first of the chosen or dropped files; none chosen changes nothing. */
  async choose(file: File | undefined): Promise<void> {
    if (!file) return;
    const generation = ++this.generation;
    this.releasePreview();
    const { t } = this.deps;
    const refuse = (message: string): void => this.set({ message, error: true, previewOk: false });
    if (file.type !== 'image/png') return refuse(t('lid_onlypng'));
    if (file.size > this.rule.maxBytes) return refuse(`${t('lid_sizeunder')} ${this.rule.maxText}`);
    const size = pngSize(new Uint8Array(await file.slice(0, PNG_HEAD_BYTES).arrayBuffer()));
    if (generation !== this.generation) return;
    if (size?.width !== this.rule.width || size.height !== this.rule.height) return refuse(t(this.rule.wrongSize));

    this.set({ message: '', error: false, previewOk: false, previewUrl: this.deps.createObjectUrl(file), progress: 0 });
    try {
      const localPath = await this.deps.upload(file, file.name, (loaded, total) => {
        if (generation === this.generation) this.set({ ...this.state, progress: total > 0 ? loaded / total : 1 });
      });
      if (generation === this.generation) this.set({ ...this.state, progress: 1, localPath });
    } catch (error) {
      if (generation !== this.generation) return;
      this.releasePreview();
      refuse(`${t('lid_uploadfailed')} ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The preview image has loaded: it is shown only when it was drawn at the required size. */
  previewLoaded(width: number, height: number): void {
    if (width === this.rule.width && height === this.rule.height) this.set({ ...this.state, previewOk: true });
    else this.previewFailed();
  }

  /** The browser could not draw the file: its header lied. */
  previewFailed(): void {
    this.generation++;
    this.releasePreview();
    this.set({ message: this.deps.t(this.rule.wrongSize), error: true, previewOk: false });
  }

  dispose(): void {
    this.generation++;
    this.releasePreview();
  }

  private releasePreview(): void {
    if (this.state.previewUrl) this.deps.revokeObjectUrl(this.state.previewUrl);
    this.state = { ...this.state, previewUrl: undefined, previewOk: false, localPath: undefined, progress: undefined };
  }

  private set(next: BackgroundState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export interface SendBackgroundDeps {
  buildFileUrl: FilesService['buildFileUrl'];
  sendToDevices: SendToDevices;
  log: (...parts: unknown[]) => void;
  /** Which receivers took the image and which refused it, once all have answered. */
  onAllAnswered?: (outcome: SendOutcome) => void;
}

/**
 * One "set_bg_imageByUrl" per receiver, in order, each with the URL under which that receiver reaches this
 * PC (its `interfaceIp`; the host's choice when the record has none). A receiver whose URL cannot be made
 * gets nothing; the failure goes to the log after "err", as a failed request would.
 */
export async function sendBackground(
  receivers: readonly DeviceRecord[],
  localPath: string,
  usageLabel: string,
  deps: SendBackgroundDeps,
): Promise<void> {
  const urls = await Promise.all(
    receivers.map((record) =>
      deps.buildFileUrl(record.interfaceIp || undefined, localPath).catch((error: unknown) => {
        deps.log('err', record.device, 'set_bg_imageByUrl', error);
        return undefined;
      }),
    ),
  );
  const urlOf = new Map(receivers.map((record, i) => [record.device, urls[i]]));
  deps.sendToDevices(
    receivers.filter((record) => urlOf.get(record.device) !== undefined),
    (record) => ({ method: 'set_bg_imageByUrl', params: { bg_image: urlOf.get(record.device) } }),
    { usageLabel, ...(deps.onAllAnswered ? { onAllAnswered: deps.onAllAnswered } : {}) },
  );
}
