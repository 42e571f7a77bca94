// Discovery replies of the simulated fleet. Each device has a UDP socket on its own 127.0.0.N, which
// receives beacons sent to that address and sends the device's replies from it. Beacons to the loopback
// broadcast address reach a shared socket bound to 127.255.255.255 (a socket bound to a unicast address
// does not see broadcasts) and are handed to every device.
import dgram from 'node:dgram';
import { isLoopbackAddress } from './loopback';
import type { SimDevice } from './SimDevice';

export const BEACON = '0:4';
const LOOPBACK_BROADCAST = '127.255.255.255';

export interface DiscoveryResponder {
  port: number;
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

function answerBeacon(device: SimDevice, socket: dgram.Socket, message: Buffer, from: dgram.RemoteInfo): void {
  if (message.toString('utf8') !== BEACON || device.silent || device.faults.noBeaconReplies) return;
  if (!isLoopbackAddress(from.address)) return;
  socket.send(device.beaconReply(), from.port, from.address);
}

/** Port 0 picks a free port for the first device; the whole fleet then shares it. */
export async function startDiscoveryResponder(devices: SimDevice[], port: number): Promise<DiscoveryResponder> {
  const sockets: dgram.Socket[] = [];
  const close = async (): Promise<void> => {
    await Promise.all(sockets.map((socket) => new Promise<void>((resolve) => socket.close(() => resolve()))));
    sockets.length = 0;
  };
  try {
    for (const device of devices) {
      const socket = await bind(device.address, port, false);
      port = socket.address().port;
      socket.on('message', (message, from) => answerBeacon(device, socket, message, from));
      sockets.push(socket);
    }
    const deviceSockets = [...sockets];
    const broadcast = await bind(LOOPBACK_BROADCAST, port, true);
    broadcast.on('message', (message, from) =>
      devices.forEach((device, index) => {
        if (!device.routed) answerBeacon(device, deviceSockets[index]!, message, from);
      }),
    );
    sockets.push(broadcast);
  } catch (error) {
    await close();
    throw error;
  }
  return { port, close };
}
