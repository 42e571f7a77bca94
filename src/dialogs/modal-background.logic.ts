// The background dialog apart from drawing: the image kind of a list of receivers, the checks of a chosen
// file, its upload to the host, and the one request per receiver with that receiver's own file URL.

import type { FilesService, Unsubscribe } from '../platform/Platform';
import { isReceiver, type DeviceRecord } from '../state/DeviceRecord';
import type { StringId } from '../state/strings/ids';
import type { SendOutcome, SendToDevices } from '../device/sendToDevices';
import type { Translate } from '../ui/services';
import { checkPng } from './pngCheck';
import { uploadFailureText } from './uploadFailure';
import { deviceRequest } from '../protocol/deviceRequests';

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

export interface BackgroundState {
  /** The hint, or what is wrong with the chosen file; empty when there is nothing to say. */
  message: string;
  /** A file is chosen and a message is set. */
  error: boolean;
  /** Address of the chosen image for the preview; the preview shows once `previewOk`. */
  previewUrl?: string;
  /** The browser has drawn the image. */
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
 * not a PNG (by its type, or by its content whatever its name), too large, damaged or cut short, or its
 * stored pixel size is not the kind's, or the browser cannot draw it; the upload of an acceptable file
 * starts at once, so that "Apply" can send without waiting.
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
    const png = await checkPng(new Uint8Array(await file.arrayBuffer()));
    if (generation !== this.generation) return;
    if (png.kind === 'not-png') return refuse(t('lid_notpngcontent'));
    if (png.kind === 'damaged') return refuse(t('lid_pngdamaged'));
    if (png.width !== this.rule.width || png.height !== this.rule.height) return refuse(t(this.rule.wrongSize));

    this.set({ message: '', error: false, previewOk: false, previewUrl: this.deps.createObjectUrl(file), progress: 0 });
    try {
      const localPath = await this.deps.upload(file, file.name, (loaded, total) => {
        if (generation === this.generation) this.set({ ...this.state, progress: total > 0 ? loaded / total : 1 });
      });
      if (generation === this.generation) this.set({ ...this.state, progress: 1, localPath });
    } catch (error) {
      if (generation !== this.generation) return;
      this.releasePreview();
      refuse(uploadFailureText(error, t));
    }
  }

  /**
   * The preview image has loaded. Its drawn size is not compared: a browser turns an image by its orientation
   * tag, while the stored size, checked before, is what the receiver gets.
   */
  previewLoaded(): void {
    this.set({ ...this.state, previewOk: true });
  }

  /** The browser could not draw the file. */
  previewFailed(): void {
    this.generation++;
    this.releasePreview();
    this.set({ message: this.deps.t('lid_pngdamaged'), error: true, previewOk: false });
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
  /** Told of each receiver handed the image's URL. */
  watchFetch: (record: DeviceRecord, url: string) => void;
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
        deps.log('err', record.device, deviceRequest.setBackgroundImage.method, error);
        return undefined;
      }),
    ),
  );
  const urlOf = new Map(receivers.map((record, i) => [record.device, urls[i]]));
  const sent = receivers.filter((record) => urlOf.get(record.device) !== undefined);
  deps.sendToDevices(sent, (record) => deviceRequest.setBackgroundImage(urlOf.get(record.device)!), {
    usageLabel,
    ...(deps.onAllAnswered ? { onAllAnswered: deps.onAllAnswered } : {}),
  });
  for (const record of sent) deps.watchFetch(record, urlOf.get(record.device)!);
}
