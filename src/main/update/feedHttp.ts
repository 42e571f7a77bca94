// HTTP for the update feed: HTTPS only, plain HTTP only to a loopback address (local test feeds), every
// redirect followed by hand and held to the same rule, and never from HTTPS down to HTTP.

import { isIP } from 'node:net';

const MAX_REDIRECTS = 5;

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

/** Throws unless `url` may be fetched for an update, after a hop from `from` when it is a redirect. */
export function checkFeedUrl(url: URL, from?: URL): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname) && from?.protocol !== 'https:') return;
  const what = from ? `redirects to ${url.href}` : `is ${url.href}`;
  throw new Error(`The update address ${what}: only HTTPS (or plain HTTP to this computer) is accepted.`);
}

/**
 * GET with manual redirects. The answer is returned as it came (any status); its body is left unread.
 * `signal` ends the request and the body's reading.
 */
export async function feedGet(
  url: URL,
  init: { headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<{ response: Response; url: URL }> {
  checkFeedUrl(url);
  let current = url;
  for (let hop = 0; ; hop++) {
    const response = await fetch(current, { headers: init.headers, signal: init.signal, redirect: 'manual' });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status >= 400 || location === null) return { response, url: current };
    await response.body?.cancel();
    if (hop >= MAX_REDIRECTS) throw new Error(`The update address ${url.href} redirects too often.`);
    const next = new URL(location, current);
    checkFeedUrl(next, current);
    current = next;
  }
}

/** The answer's body, chunk by chunk; leaving the loop early cancels the rest. */
export function bodyChunks(response: Response): AsyncIterable<Uint8Array> {
  // Node's web streams are async iterable; the DOM types in use do not say so.
  return (response.body ?? []) as unknown as AsyncIterable<Uint8Array>;
}

/** The whole body, refused once it passes `limit` bytes. */
export async function readLimited(response: Response, limit: number, what: string): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > limit) {
    await response.body?.cancel();
    throw new Error(`The ${what} is larger than ${limit} bytes; it is ignored.`);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of bodyChunks(response)) {
    total += chunk.length;
    if (total > limit) throw new Error(`The ${what} is larger than ${limit} bytes; it is ignored.`);
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}
