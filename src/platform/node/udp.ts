import { Worker } from 'node:worker_threads';
import { checkUdpDestination } from '../guards';
import type { Datagram, UdpService, UdpSocket } from '../Platform';
import { UDP_READER_SOURCE } from './udpReader';

export interface NodeUdpService extends UdpService {
  /** Closes every socket still open. */
  closeAll(): Promise<void>;
}

// A beacon is answered by every device at once; with hundreds of devices the system's default
// receive buffer overflows before the replies are read, and the same devices lose out every cycle.
const RECEIVE_BUFFER_BYTES = 4 << 20;

type ReaderMessage =
  | { kind: 'datagrams'; datagrams: Datagram[] }
  | { kind: 'done'; id: number; error?: string }
  | { kind: 'error'; message: string };

type ReaderCall =
  | { op: 'bind' }
  | { op: 'setBroadcast'; flag: boolean }
  | { op: 'send'; data: Uint8Array; port: number; address: string }
  | { op: 'close' };

export function createUdp(): NodeUdpService {
  /** The close of every socket not yet closed. */
  const open = new Set<() => Promise<void>>();

  const createSocket = (onMessage: (d: Datagram) => void, onError?: (message: string) => void): UdpSocket => {
    const reader = new Worker(UDP_READER_SOURCE, { eval: true, workerData: { recvBufferSize: RECEIVE_BUFFER_BYTES } });
    const pending = new Map<number, { resolve(): void; reject(error: Error): void }>();
    let nextId = 0;
    let ended = false;
    const endAll = (why: string): void => {
      ended = true;
      for (const call of pending.values()) call.reject(new Error(why));
      pending.clear();
    };
    reader.on('message', (message: ReaderMessage) => {
      if (message.kind === 'datagrams') {
        for (const datagram of message.datagrams) onMessage(datagram);
      } else if (message.kind === 'error') {
        onError?.(message.message);
      } else {
        const call = pending.get(message.id);
        pending.delete(message.id);
        if (message.error === undefined) call?.resolve();
        else call?.reject(new Error(message.error));
      }
    });
    reader.on('error', (error) => {
      onError?.(error.message);
      endAll(error.message);
    });
    reader.on('exit', () => {
      open.delete(close);
      endAll('the socket is closed');
    });
    const call = (request: ReaderCall): Promise<void> =>
      new Promise<void>((resolve, reject) => {
        if (ended) return reject(new Error('the socket is closed'));
        const id = nextId++;
        pending.set(id, { resolve, reject });
        reader.postMessage({ ...request, id });
      });
    // Closed once: a second close, or one racing the first, waits for the same end.
    let closing: Promise<void> | undefined;
    const close = (): Promise<void> =>
      (closing ??= call({ op: 'close' })
        .catch(() => undefined)
        .then(() => reader.terminate())
        .then(() => undefined));
    open.add(close);

    return {
      bind: () => call({ op: 'bind' }),
      setBroadcast: (flag) => call({ op: 'setBroadcast', flag }),
      send: async (data, port, address) => {
        checkUdpDestination(address, port);
        await call({ op: 'send', data, port, address });
      },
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
