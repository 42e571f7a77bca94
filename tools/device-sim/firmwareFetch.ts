// How a simulated device downloads a firmware archive: over HTTP from a loopback URL, as a stream that is
// counted and read for its version file as it arrives and then dropped, never held whole.
//
// The download runs on node:http, not fetch: a throttled reader lets the whole archive pile up in the
// loopback buffers, the server then closes its idle keep-alive connection, and fetch fails a body it
// has not yet handed on when that close arrives ("other side closed"), where a device reads the bytes
// still buffered and then the end.
import http from 'node:http';
import { Transform } from 'node:stream';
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
  /** The device's own address, from which it connects, as a device on the LAN does from its own. */
  from?: string;
}

/** The response head of a GET; redirects are not followed (any status but 200 fails the download). */
function get(url: URL, signal: AbortSignal | undefined, from: string | undefined): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    http.get(url, { signal, localAddress: from }, resolve).on('error', reject);
  });
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Downloads `url` to its end and answers the text of the archive's "version.conf" (null without one).
 * Rejects on a refused URL, an HTTP status other than 200, a broken connection, a body shorter than
 * announced, a damaged archive, or a fault raised by `progress.check`.
 */
export async function fetchFirmware(url: string, progress: FetchProgress): Promise<string | null> {
  const answer = await get(assertLoopbackUrl(url), progress.signal, progress.from);
  if (answer.statusCode !== 200) {
    answer.resume();
    throw new Error(`HTTP status ${answer.statusCode} for ${url}`);
  }
  const total = Number(answer.headers['content-length'] ?? 0) || 0;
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
  answer.on('error', (error) => counter.destroy(error));
  counter.on('error', () => answer.destroy());
  answer.pipe(counter);
  return scanVersionFile(counter);
}
