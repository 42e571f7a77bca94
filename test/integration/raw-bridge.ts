// A bridge client by hand, for what a browser never sends: a chosen subprotocol, raw frame bytes.

import { randomBytes } from 'node:crypto';
import net from 'node:net';
import WebSocket from 'ws';

/** The close code of a bridge connection offering `protocol`, or 'open' when it stayed open for `ms`. */
export function closeCodeFor(
  url: string,
  origin: string,
  protocol: string | string[] | undefined,
  ms = 300,
): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocol, { headers: { Origin: origin } });
    const timer = setTimeout(() => {
      ws.close();
      resolve('open');
    }, ms);
    ws.once('close', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
    ws.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/**
 * Opens a TCP connection, upgrades it at /bridge with the given subprotocol, then writes `frame` as is.
 * Resolves once the host has closed the connection; rejects when it is still open after `ms`.
 */
export function sendRawFrame(origin: string, protocol: string, frame: Buffer, ms = 2000): Promise<void> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('the host kept the connection open'));
    }, ms);
    let head = '';
    let upgraded = false;
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.on('data', (chunk) => {
      if (upgraded) return;
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      upgraded = true;
      socket.write(frame);
    });
    socket.write(
      [
        'GET /bridge HTTP/1.1',
        `Host: ${hostname}:${port}`,
        `Origin: ${origin}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
        'Sec-WebSocket-Version: 13',
        `Sec-WebSocket-Protocol: ${protocol}`,
        '',
        '',
      ].join('\r\n'),
    );
  });
}

const MASK = Buffer.from([1, 2, 3, 4]);
const masked = (payload: Buffer): Buffer => Buffer.from(payload.map((byte, i) => byte ^ MASK[i % 4]!));

/** Frames that no browser sends, each of which once took the host down. */
export const HOSTILE_FRAMES: ReadonlyArray<[string, Buffer]> = [
  ['a reserved bit set', Buffer.concat([Buffer.from([0xc1, 0x80]), MASK])],
  ['an unmasked frame', Buffer.from([0x81, 0x02, 0x68, 0x69])],
  [
    'an announced length of 200 MB',
    Buffer.concat([Buffer.from([0x82, 0xff]), Buffer.from([0, 0, 0, 0, 0x0c, 0x80, 0, 0]), MASK]),
  ],
  [
    'invalid UTF-8 in a text frame',
    Buffer.concat([Buffer.from([0x81, 0x82]), MASK, masked(Buffer.from([0xc3, 0x28]))]),
  ],
  ['an unknown opcode', Buffer.concat([Buffer.from([0x83, 0x80]), MASK])],
];
