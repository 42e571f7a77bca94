// Sees the tool's beacons as the simulated fleet does: a socket bound beside the simulator's on the
// loopback broadcast address and the discovery port (both with address reuse, so each gets every
// broadcast), noting when each beacon arrived.
import dgram from 'node:dgram';

const LOOPBACK_BROADCAST = '127.255.255.255';

export interface BeaconWatch {
  /** performance.now() of the first beacon seen after `since`, once one came. */
  firstAfter(since: number): number | undefined;
  close(): void;
}

export async function watchBeacons(discoveryPort: number): Promise<BeaconWatch> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  const seen: number[] = [];
  socket.on('message', (data) => {
    if (data.toString('utf8') === '0:4') seen.push(performance.now());
  });
  await new Promise<void>((resolve) => socket.bind(discoveryPort, LOOPBACK_BROADCAST, resolve));
  return {
    firstAfter: (since) => seen.find((time) => time >= since),
    close: () => socket.close(),
  };
}
