// The app server's upload route: the page POSTs a file it picked as the request body; the body is
// streamed into the upload folder and the stored file's full local path is answered.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkUploadName } from '../platform/guards';
import type { NodeFilesService } from '../platform/node/files';
import type { UploadAnswer } from '../platform/bridge/protocol';

export interface UploadRouteOptions {
  /** The app server's one check that a request comes from the tool's own page with its session secret. */
  admits: (req: IncomingMessage) => boolean;
  uploads: Pick<NodeFilesService, 'receiveUpload'>;
}

function answer(res: ServerResponse, status: number, body: UploadAnswer): void {
  if (res.headersSent || res.destroyed) return;
  // A refused upload's body is not read; closing the connection discards it.
  const close = status === 200 ? {} : { Connection: 'close' };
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
  const name = new URL(req.url ?? '/', 'http://app').searchParams.get('name') ?? '';
  try {
    checkUploadName(name);
  } catch (error) {
    return answer(res, 400, { error: (error as Error).message });
  }
  try {
    const path = await options.uploads.receiveUpload(req, name, announcedSize(req));
    answer(res, 200, { path });
  } catch (error) {
    answer(res, 500, { error: `The file could not be stored: ${(error as Error).message}` });
  }
}
