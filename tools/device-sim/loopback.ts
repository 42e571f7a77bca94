// The simulator lives on the loopback network only: it binds, sends and fetches nowhere else.
import { isIPv4Literal } from '../../src/platform/values';

/** True for an IPv4 literal in 127.0.0.0/8. */
export function isLoopbackAddress(address: unknown): address is string {
  return isIPv4Literal(address) && address.startsWith('127.');
}

/** A device address: a loopback host address, neither the network's own address nor its broadcast. */
export function assertDeviceAddress(address: string): string {
  if (!isLoopbackAddress(address) || address === '127.0.0.0' || address === '127.255.255.255') {
    throw new Error(`simulated devices live on loopback host addresses only, not ${JSON.stringify(address)}`);
  }
  return address;
}

/** Parses a URL that a simulated device is asked to fetch; only http: to a loopback literal is allowed. */
export function assertLoopbackUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`not a URL: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' || !isLoopbackAddress(url.hostname)) {
    throw new Error(`simulated devices fetch only http: URLs on loopback, not ${JSON.stringify(text)}`);
  }
  return url;
}

/** Fetches a loopback URL without following redirects (a redirect could lead off loopback). */
export async function fetchLoopback(text: string): Promise<Uint8Array> {
  const answer = await fetch(assertLoopbackUrl(text), { redirect: 'error' });
  if (!answer.ok) throw new Error(`HTTP status ${answer.status} for ${text}`);
  return new Uint8Array(await answer.arrayBuffer());
}
