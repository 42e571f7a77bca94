// The app server's upload route: the page POSTs a file it picked as the request body; the body is
// streamed into the upload folder and the stored file's full local path is answered.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkUploadName } from '../platform/guards';
import type { NodeFilesService } from '../platform/node/files';
import type { UploadAnswer } from '../platform/bridge/protocol';
import { uploadLimitFor, UploadTooLargeError } from '../platform/uploadLimits';

export interface UploadRouteOptions {
  /** The app server's one check that a request comes from the tool's own page with its session secret. */
  admits: (req: IncomingMessage) => boolean;
  /** Whether the page has logged in (the tool password guards uploads too); always when left out. */
  loggedIn?: () => boolean;
  uploads: Pick<NodeFilesService, 'receiveUpload'>;
}

/**
 * A refused upload's body is not read: closing the connection discards it. `readOn` keeps the connection,
 * so that the server reads and drops the rest of the body and a browser still sending it gets the answer
 * (a browser may report a connection closed under its upload as a network failure, hiding the answer).
 */
function answer(res: ServerResponse, status: number, body: UploadAnswer, readOn = false): void {
  if (res.headersSent || res.destroyed) return;
  const close = status === 200 || readOn ? {} : { Connection: 'close' };
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...close });
  res.end(JSON.stringify(body));
}

function announcedSize(req: IncomingMessage): number | undefined {
  const size = Number(req.headers['content-length']);
  return req.headers['content-length'] !== undefined && Number.isSafeInteger(size) && size >= 0 ? size : undefined;
}

export async function handleUpload(req: IncomingMessage, res: ServerResponse, options: UploadRouteOptions) {
  if (req.method !== 'POST') return answer(res, 405, { error: 'An upload must be a POST request.' });
  if (!options.admits(req)) {
    return answer(res, 403, { error: 'The upload was refused: the page did not prove it is the tool’s own.' });
  }
  if (options.loggedIn && !options.loggedIn()) {
    return answer(res, 403, { error: 'The upload was refused: the page has not logged in.' });
  }
  const name = new URL(req.url ?? '/', 'http://app').searchParams.get('name') ?? '';
  try {
    checkUploadName(name);
  } catch (error) {
    return answer(res, 400, { error: (error as Error).message });
  }
  const size = announcedSize(req);
  try {
    const path = await options.uploads.receiveUpload(req, name, size);
    answer(res, 200, { path });
  } catch (error) {
    if (error instanceof UploadTooLargeError) {
      // Only a body of a size one upload may have is read to its end.
      const { scope, limit, message } = error;
      const readOn = size !== undefined && size <= uploadLimitFor(name) && !req.destroyed;
      return answer(res, 413, { error: message, tooLarge: { scope, limit } }, readOn);
    }
    answer(res, 500, { error: `The file could not be stored: ${(error as Error).message}` });
  }
}
