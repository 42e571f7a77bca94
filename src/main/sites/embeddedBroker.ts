// The broker for one machine: an in-process MQTT 3.1.1 broker listening on a loopback address only.
// Sites and the central view on the same PC meet here when no production broker is set.

import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { Aedes } from 'aedes';

export interface EmbeddedBrokerOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** A loopback address; default 127.0.0.1. */
  host?: string;
}

export interface EmbeddedBroker {
  /** mqtt://host:port, for the broker settings. */
  readonly url: string;
  readonly port: number;
  /** Ends every client's connection and stops listening; a second call waits for the first. */
  close(): Promise<void>;
}

const isLoopback = (host: string): boolean => (net.isIPv4(host) ? host.startsWith('127.') : host === '::1');

export async function startEmbeddedBroker(options: EmbeddedBrokerOptions = {}): Promise<EmbeddedBroker> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopback(host)) throw new Error(`The embedded broker listens on a loopback address only, not ${host}.`);
  const broker = await Aedes.createBroker();
  const server = net.createServer((socket) => {
    // A request and its answer are small packets: without this each waits for the peer's delayed ACK.
    socket.setNoDelay(true);
    broker.handle(socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  let closed: Promise<void> | undefined;
  return {
    url: `mqtt://${shownHost}:${port}`,
    port,
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        // Closing the broker ends its clients' connections, which lets the server close.
        broker.close(() => server.close(() => resolve()));
      })),
  };
}
