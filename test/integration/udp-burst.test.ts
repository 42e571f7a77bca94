// The discovery socket is read on a thread of its own: a burst of replies far larger than the system's
// receive buffer, all arriving while the main thread is busy, reaches the handler whole. Loopback only.

import { Worker } from 'node:worker_threads';
import { createUdp } from '../../src/platform/node/udp';
import type { Datagram } from '../../src/platform/Platform';
import { until } from './discovery-helpers';

/** Replies to one datagram with `count` datagrams, in chunks, counting what it has sent in `sent[0]`. */
const BURST_PEER = `
const { parentPort, workerData } = require('node:worker_threads');
const dgram = require('node:dgram');
const sent = new Int32Array(workerData.sent);
const peer = dgram.createSocket('udp4');
peer.on('message', (_data, from) => {
  let next = 0;
  const chunk = () => {
    const end = Math.min(workerData.count, next + 500);
    for (; next < end; next++) {
      peer.send('reply ' + next, from.port, from.address, () => Atomics.add(sent, 0, 1));
    }
    if (next < workerData.count) setImmediate(chunk);
  };
  chunk();
});
peer.bind(0, '127.0.0.1', () => parentPort.postMessage(peer.address().port));
parentPort.on('message', () => peer.close(() => parentPort.close()));
`;

it('delivers every datagram of a burst that arrives while the main thread is busy', async () => {
  const count = 20000;
  const sent = new Int32Array(new SharedArrayBuffer(4));
  const peer = new Worker(BURST_PEER, { eval: true, workerData: { count, sent: sent.buffer } });
  const udp = createUdp();
  try {
    const port = await new Promise<number>((resolve) => peer.once('message', resolve));
    const received: Datagram[] = [];
    const socket = udp.createSocket((datagram) => received.push(datagram));
    await socket.bind();
    await socket.send(new TextEncoder().encode('0:4'), port, '127.0.0.1');
    // Busy until the whole burst is on its way: nothing on this thread reads meanwhile.
    while (Atomics.load(sent, 0) < count);
    await until(() => received.length === count, `all ${count} datagrams (${received.length} so far)`);
    expect(new Set(received.map((datagram) => new TextDecoder().decode(datagram.data))).size).toBe(count);
  } finally {
    await udp.closeAll();
    peer.postMessage('stop');
    await new Promise((resolve) => peer.once('exit', resolve));
  }
});
