// What the operator is told when a picked file could not be uploaded to the host.

import { UploadTooLargeError } from '../platform/uploadLimits';
import type { Translate } from '../ui/services';

const MiB = 1024 * 1024;

/** A limit in the form the image hints use ("2MB"): whole MiB as "MB", else KiB as "KB". */
const sizeText = (bytes: number): string =>
  bytes >= MiB ? `${Math.floor(bytes / MiB)} MB` : `${Math.floor(bytes / 1024)} KB`;

/** A limit met names itself (the file's size limit, or the full upload folder); other failures keep their reason. */
export function uploadFailureText(error: unknown, t: Translate): string {
  if (error instanceof UploadTooLargeError) {
    return error.scope === 'file' ? `${t('lid_uploadtoolarge')} ${sizeText(error.limit)}.` : t('lid_uploadsfull');
  }
  return `${t('lid_uploadfailed')} ${error instanceof Error ? error.message : String(error)}`;
}
