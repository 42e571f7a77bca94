// How much an upload may hold, checked alike by the page before it sends, by the host as the bytes arrive
// and by the fake binding. A PNG is a background or logo image (the largest the receivers take is 2 MB);
// anything else is a firmware archive. The upload folder is emptied at every start.

const MiB = 1024 * 1024;

/** Largest image upload: the background's 2 MB (the logo's 100 KB is the dialog's own, stricter rule). */
export const IMAGE_UPLOAD_LIMIT = 2 * MiB;
/** Largest firmware archive upload; a device's firmware archive is tens of MiB. */
export const ARCHIVE_UPLOAD_LIMIT = 512 * MiB;
/** All uploads of one run together. */
export const UPLOAD_FOLDER_LIMIT = 1024 * MiB;

export type UploadLimitScope = 'file' | 'folder';

/** The size limit of one upload by its name: a ".png" is an image, anything else an archive. */
export const uploadLimitFor = (name: string): number =>
  /\.png$/i.test(name) ? IMAGE_UPLOAD_LIMIT : ARCHIVE_UPLOAD_LIMIT;

/** An upload larger than its own limit (`file`), or one that would take the upload folder past its limit. */
export class UploadTooLargeError extends Error {
  constructor(
    readonly scope: UploadLimitScope,
    /** The limit in bytes. */
    readonly limit: number,
    message = scope === 'file'
      ? `The file is larger than the tool accepts (at most ${limit} bytes).`
      : `The upload folder is full (at most ${limit} bytes in all); restart the tool to empty it.`,
  ) {
    super(message);
    this.name = 'UploadTooLargeError';
  }
}

/** Throws UploadTooLargeError when `size` bytes named `name` are more than one upload may hold. */
export function checkUploadSize(name: string, size: number): void {
  const limit = uploadLimitFor(name);
  if (size > limit) throw new UploadTooLargeError('file', limit);
}

/**
 * The bytes held by the uploads of one run, stored and under way. Each upload reserves what it announces
 * and grows its reservation as more arrives; a failed upload gives its bytes back.
 */
export class UploadBudget {
  private used = 0;

  constructor(readonly limit: number) {}

  /** Takes `bytes` more, or throws UploadTooLargeError('folder') and takes nothing. */
  take(bytes: number): void {
    if (this.used + bytes > this.limit) throw new UploadTooLargeError('folder', this.limit);
    this.used += bytes;
  }

  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }

  clear(): void {
    this.used = 0;
  }
}
