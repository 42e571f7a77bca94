// Sending a byte range of a file to an HTTP response in pieces read into reused buffers. A read stream
// allocates a fresh buffer for every read, and with dozens of devices fetching one large firmware file the
// allocation and the garbage collection it causes cost as much as the copying itself. One piece per
// response is in flight at a time: the next is read only once the socket has taken the last, so a slow
// reader holds one piece of memory, never the file.

import fs from 'node:fs';
import type http from 'node:http';

/** Buffers of one size handed out and taken back; at most `keep` are held while unused. */
export class PiecePool {
  private readonly free: Buffer[] = [];

  constructor(
    readonly pieceBytes: number,
    private readonly keep = 64,
  ) {}

  take(): Buffer {
    return this.free.pop() ?? Buffer.allocUnsafeSlow(this.pieceBytes);
  }

  give(piece: Buffer): void {
    if (this.free.length < this.keep) this.free.push(piece);
  }
}

/**
 * Writes `length` bytes of the file from byte `start` on to `res` and ends it. A failure to open or read
 * the file, or a file that ends early, destroys the response: its headers promised the full length.
 */
export function sendFilePieces(
  filePath: string,
  start: number,
  length: number,
  res: http.ServerResponse,
  pool: PiecePool,
): void {
  const end = start + length;
  fs.open(filePath, 'r', (openError, fd) => {
    if (openError) {
      res.destroy(openError);
      return;
    }
    let position = start;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      fs.close(fd, () => {});
    };
    res.once('close', close);
    const next = (): void => {
      if (res.destroyed) return close();
      const remaining = end - position;
      if (remaining <= 0) {
        close();
        res.end();
        return;
      }
      const piece = pool.take();
      fs.read(fd, piece, 0, Math.min(piece.length, remaining), position, (readError, bytes) => {
        if (readError || bytes === 0) {
          pool.give(piece);
          close();
          res.destroy(readError ?? new Error(`${filePath} ended at byte ${position} of ${end}`));
          return;
        }
        position += bytes;
        res.write(bytes === piece.length ? piece : piece.subarray(0, bytes), (writeError) => {
          pool.give(piece);
          if (writeError) close();
          else next();
        });
      });
    };
    next();
  });
}
