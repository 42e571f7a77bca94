// Sending an open file to an HTTP response in pieces read into reused buffers. A read stream
// allocates a fresh buffer for every read, and with dozens of devices fetching one large firmware file the
// allocation and the garbage collection it causes cost as much as the copying itself. One piece per
// response is in flight at a time: the next is read only once the socket has taken the last, so a slow
// reader holds one piece of memory, never the file.

import type { FileHandle } from 'node:fs/promises';
import type http from 'node:http';

/** Buffers of one size handed out and taken back; at most `keep` are held while unused. */
export class PiecePool {
  private readonly free: Buffer[] = [];

  constructor(
    readonly pieceBytes: number,
    private readonly keep = 16,
  ) {}

  take(): Buffer {
    return this.free.pop() ?? Buffer.allocUnsafeSlow(this.pieceBytes);
  }

  give(piece: Buffer): void {
    if (this.free.length < this.keep) this.free.push(piece);
  }
}

/**
 * Writes `length` bytes of the open file from byte `start` on to `res`, ends it, and closes the file. A
 * failure to read, or a file that ends early, destroys the response: its headers promised the full length.
 */
export function sendFilePieces(
  file: FileHandle,
  start: number,
  length: number,
  res: http.ServerResponse,
  pool: PiecePool,
): void {
  const end = start + length;
  let position = start;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    void file.close().catch(() => {});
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
    file.read(piece, 0, Math.min(piece.length, remaining), position).then(
      ({ bytesRead }) => {
        if (bytesRead === 0) {
          pool.give(piece);
          close();
          res.destroy(new Error(`the file ended at byte ${position} of ${end}`));
          return;
        }
        position += bytesRead;
        res.write(bytesRead === piece.length ? piece : piece.subarray(0, bytesRead), (writeError) => {
          pool.give(piece);
          if (writeError) close();
          else next();
        });
      },
      (readError: unknown) => {
        pool.give(piece);
        close();
        res.destroy(readError instanceof Error ? readError : new Error(String(readError)));
      },
    );
  };
  next();
}
