// Hostile peers on the loopback network for tests and soaks: they wait for the tool's discovery beacon
// on the loopback broadcast address, then send datagrams of their choosing to the beacon's sender from
// an address of their own. Loopback only.
import dgram from 'node:dgram';
import { assertDeviceAddress } from './loopback';

export interface HostilePeer {
  /** The tool's discovery socket, as its first beacon showed it. */
  target: dgram.RemoteInfo;
  /** Sends one datagram to the tool's discovery socket. */
  send(data: Buffer | string): Promise<void>;
  /** Sends `count` datagrams made by `make`, spread evenly over `seconds` (0: as fast as the system takes them). */
  flood(count: number, seconds: number, make: (index: number) => Buffer | string): Promise<number>;
  close(): void;
}

/** Binds on `from` (a loopback host address) once the tool's beacon on `discoveryPort` has been seen. */
export async function startHostilePeer(discoveryPort: number, from: string): Promise<HostilePeer> {
  const listener = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  const target = await new Promise<dgram.RemoteInfo>((resolve) => {
    listener.on('message', (message, sender) => {
      if (message.toString() === '0:4' && sender.address.startsWith('127.')) resolve(sender);
    });
    listener.bind(discoveryPort, '127.255.255.255');
  });
  listener.close();
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, assertDeviceAddress(from), resolve));
  const send = (data: Buffer | string): Promise<void> =>
    new Promise((resolve) => socket.send(data, target.port, target.address, () => resolve()));
  return {
    target,
    send,
    async flood(count, seconds, make) {
      const started = performance.now();
      const IN_FLIGHT = 256;
      for (let sent = 0; sent < count; sent += IN_FLIGHT) {
        const due = (sent / count) * seconds * 1000 - (performance.now() - started);
        if (due > 0) await new Promise((resolve) => setTimeout(resolve, due));
        const batch = Math.min(IN_FLIGHT, count - sent);
        await Promise.all(Array.from({ length: batch }, (_, i) => send(make(sent + i))));
      }
      return performance.now() - started;
    },
    close: () => socket.close(),
  };
}

/** A well-formed reply of a managed device with a made-up host name. */
export const madeUpReply = (index: number): string =>
  `hostname=fake-${index}:name=Fake ${index}:cms=2:type=ER01:srcvers=1.0.0:mac=02-00-00-00-00-01`;
