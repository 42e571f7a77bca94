// The UDP counters of this network namespace (Linux).
import fs from 'node:fs/promises';

/**
 * Datagrams the kernel dropped because a socket's receive buffer was full, from the UDP counters of this
 * network namespace (Linux); undefined where the counters cannot be read.
 */
export async function receiveBufferDrops(): Promise<number | undefined> {
  try {
    const [names, values] = (await fs.readFile('/proc/net/snmp', 'utf8'))
      .split('\n')
      .filter((line) => line.startsWith('Udp:'))
      .map((line) => line.split(/\s+/).slice(1));
    const at = names?.indexOf('RcvbufErrors') ?? -1;
    return at >= 0 && values?.[at] !== undefined ? Number(values[at]) : undefined;
  } catch {
    return undefined;
  }
}
