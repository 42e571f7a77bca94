// How a simulated device downloads a firmware archive: over HTTP from a loopback URL, as a stream that is
// counted and read for its version file as it arrives and then dropped, never held whole.
import { Readable, Transform } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { scanVersionFile } from '../../src/platform/node/archive';
import { assertLoopbackUrl } from './loopback';

export interface FetchProgress {
  /** Bytes received so far and the length the server announced (0 when it announced none). */
  onBytes(received: number, total: number): void;
  /** Throws to end the download (a fault); called after each piece. */
  check?(received: number, total: number): void;
  /** Received bytes per second at most; unlimited when absent. */
  bytesPerSecond?: number;
  /** Ends the download early (the device was disposed). */
  signal?: AbortSignal;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Downloads `url` to its end and answers the text of the archive's "version.conf" (null without one).
 * Rejects on a refused URL, an HTTP status other than 200, a broken connection, a body shorter than
 * announced, a damaged archive, or a fault raised by `progress.check`.
 */
export async function fetchFirmware(url: string, progress: FetchProgress): Promise<string | null> {
  const answer = await fetch(assertLoopbackUrl(url), { redirect: 'error', signal: progress.signal });
  if (answer.status !== 200 || !answer.body) throw new Error(`HTTP status ${answer.status} for ${url}`);
  const total = Number(answer.headers.get('content-length') ?? 0) || 0;
  const started = performance.now();
  let received = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      try {
        progress.onBytes(received, total);
        progress.check?.(received, total);
      } catch (error) {
        done(error as Error);
        return;
      }
      const rate = progress.bytesPerSecond;
      const due = rate ? (received / rate) * 1000 - (performance.now() - started) : 0;
      if (due > 0) void sleep(due).then(() => done(null, chunk));
      else done(null, chunk);
    },
    flush(done) {
      done(total > 0 && received !== total ? new Error(`body ended after ${received} of ${total} bytes`) : null);
    },
  });
  const body = Readable.fromWeb(answer.body as WebReadableStream<Uint8Array>);
  body.on('error', (error) => counter.destroy(error));
  counter.on('error', () => body.destroy());
  body.pipe(counter);
  return scanVersionFile(counter);
}
