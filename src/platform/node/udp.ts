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
  /** The close of every socket not yet closed. */
  const open = new Set<() => Promise<void>>();

  const createSocket = (onMessage: (d: Datagram) => void, onError?: (message: string) => void): UdpSocket => {
    const socket = dgram.createSocket({ type: 'udp4', recvBufferSize: RECEIVE_BUFFER_BYTES });
    // Closed once: a second close, or one racing the first, waits for the same end.
    let closing: Promise<void> | undefined;
    const close = (): Promise<void> => (closing ??= new Promise((resolve) => socket.close(() => resolve())));
    open.add(close);
    // Each message arrives in a buffer of its own: handed on as a view, not copied (a flood of 64 KB
    // datagrams would otherwise cost a copy each before any check).
    socket.on('message', (data, rinfo) =>
      onMessage({
        data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
        address: rinfo.address,
        port: rinfo.port,
      }),
    );
    socket.on('error', (error) => onError?.(error.message));
    socket.on('close', () => open.delete(close));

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
      close,
    };
  };

  return {
    createSocket,
    async closeAll() {
      await Promise.all([...open].map((close) => close()));
    },
  };
}
