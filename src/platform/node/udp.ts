import dgram from 'node:dgram';
import { checkUdpDestination } from '../guards';
import type { Datagram, UdpService, UdpSocket } from '../Platform';

export interface NodeUdpService extends UdpService {
  /** Closes every socket still open. */
  closeAll(): Promise<void>;
}

// A beacon is answered by every device at once; with hundreds of devices the system's default
// receive buffer overflows before the replies are read, and the same devices lose out every cycle.
const RECEIVE_BUFFER_BYTES = 4 << 20;

export function createUdp(): NodeUdpService {
  const open = new Set<dgram.Socket>();

  const createSocket = (onMessage: (d: Datagram) => void, onError?: (message: string) => void): UdpSocket => {
    const socket = dgram.createSocket({ type: 'udp4', recvBufferSize: RECEIVE_BUFFER_BYTES });
    open.add(socket);
    let closed = false;
    socket.on('message', (data, rinfo) =>
      onMessage({ data: new Uint8Array(data), address: rinfo.address, port: rinfo.port }),
    );
    socket.on('error', (error) => onError?.(error.message));
    socket.on('close', () => {
      closed = true;
      open.delete(socket);
    });

    return {
      bind: () =>
        new Promise<void>((resolve, reject) => {
          const failed = (error: Error): void => reject(error);
          socket.once('error', failed);
          socket.bind({ port: 0, address: '0.0.0.0' }, () => {
            socket.off('error', failed);
            resolve();
          });
        }),
      setBroadcast: async (flag) => socket.setBroadcast(flag),
      send: (data, port, address) =>
        new Promise<void>((resolve, reject) => {
          checkUdpDestination(address, port);
          socket.send(data, port, address, (error) => (error ? reject(error) : resolve()));
        }),
      close: () =>
        new Promise<void>((resolve) => {
          if (closed) return resolve();
          socket.close(() => resolve());
        }),
    };
  };

  return {
    createSocket,
    async closeAll() {
      await Promise.all([...open].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
}
