import type { NetworkInterface } from './Platform';

/**
 * Used when no interface has a qualifying address (a PC without a LAN): the URL then names this PC
 * itself, which is what a device running on the same machine (a simulator) can reach.
 */
export const FALLBACK_FILE_HOST = '127.0.0.1';

/**
 * The host a device should use to reach this PC: the first IPv4 address not marked internal, walking the
 * interfaces and their addresses in the order the system lists them and skipping every interface whose
 * name contains "loopback" in any case.
 */
export function chooseFileHost(interfaces: readonly NetworkInterface[]): string {
  for (const nic of interfaces) {
    if (nic.name.toLowerCase().includes('loopback')) continue;
    const found = nic.addresses.find((a) => a.family === 'IPv4' && !a.internal);
    if (found) return found.address;
  }
  return FALLBACK_FILE_HOST;
}

// A host that would change the URL's shape (path, query, credentials) is refused.
const SAFE_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])$/;

/**
 * "http://<host>:<port>/file?path=<path>", the path written with every character other than
 * A-Z a-z 0-9 - _ . ! ~ * ' ( ) as the %XX forms of its UTF-8 bytes.
 */
export function formatFileUrl(host: string, port: number, localPath: string): string {
  if (!SAFE_HOST.test(host)) throw new Error(`not a host address: ${host}`);
  return `http://${host}:${port}/file?path=${encodeURIComponent(localPath)}`;
}
