// Discovery replies of the simulated fleet. Each device has a UDP socket on its own 127.0.0.N, which
// receives beacons sent to that address and sends the device's replies from it. Beacons to the loopback
// broadcast address reach a shared socket bound to 127.255.255.255 (a socket bound to a unicast address
// does not see broadcasts) and are handed to every device.
import dgram from 'node:dgram';
import { isLoopbackAddress } from './loopback';
import type { SimDevice } from './SimDevice';

export const BEACON = '0:4';
const LOOPBACK_BROADCAST = '127.255.255.255';

/** What the responder has seen and sent, so that a test can tell when every beacon has been answered. */
export interface DiscoveryTraffic {
  /** Beacon datagrams that reached any of the fleet's sockets (a broadcast counts once). */
  beaconsReceived: number;
  /** Replies sent by the devices. */
  repliesSent: number;
}

export interface DiscoveryResponder {
  port: number;
  readonly traffic: Readonly<DiscoveryTraffic>;
  close(): Promise<void>;
}

function bind(address: string, port: number, reuseAddr: boolean): Promise<dgram.Socket> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr });
    socket.once('error', reject);
    socket.bind(port, address, () => {
      socket.off('error', reject);
      socket.on('error', () => undefined);
      resolve(socket);
    });
  });
}

function answerBeacon(
  device: SimDevice,
  socket: dgram.Socket,
  from: dgram.RemoteInfo,
  traffic: DiscoveryTraffic,
): void {
  if (device.silent || device.faults.noBeaconReplies || !isLoopbackAddress(from.address)) return;
  traffic.repliesSent++;
  socket.send(device.beaconReply(), from.port, from.address);
}

const isBeacon = (message: Buffer): boolean => message.toString('utf8') === BEACON;

/** Port 0 picks a free port for the first device; the whole fleet then shares it. */
export async function startDiscoveryResponder(devices: SimDevice[], port: number): Promise<DiscoveryResponder> {
  const sockets: dgram.Socket[] = [];
  const traffic: DiscoveryTraffic = { beaconsReceived: 0, repliesSent: 0 };
  const close = async (): Promise<void> => {
    await Promise.all(sockets.map((socket) => new Promise<void>((resolve) => socket.close(() => resolve()))));
    sockets.length = 0;
  };
  try {
    for (const device of devices) {
      const socket = await bind(device.address, port, false);
      port = socket.address().port;
      socket.on('message', (message, from) => {
        if (!isBeacon(message)) return;
        traffic.beaconsReceived++;
        answerBeacon(device, socket, from, traffic);
      });
      sockets.push(socket);
    }
    const deviceSockets = [...sockets];
    const broadcast = await bind(LOOPBACK_BROADCAST, port, true);
    broadcast.on('message', (message, from) => {
      if (!isBeacon(message)) return;
      traffic.beaconsReceived++;
      devices.forEach((device, index) => {
        if (!device.routed) answerBeacon(device, deviceSockets[index]!, from, traffic);
      });
    });
    sockets.push(broadcast);
  } catch (error) {
    await close();
    throw error;
  }
  return { port, traffic, close };
}
