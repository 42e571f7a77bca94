import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppGate, type AppGate } from './pageGate';

let server: http.Server;
let gate: AppGate;
let self: string;

beforeAll(async () => {
  server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  self = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  gate = createAppGate(server);
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const request = (headers: Record<string, string>): IncomingMessage => ({ headers }) as unknown as IncomingMessage;

describe('the gate of the app server’s HTTP routes', () => {
  it('admits nothing before a page has traded its launch token', () => {
    const token = gate.newLaunchToken();
    expect(gate.isPageRequest(request({ host: self, authorization: `Bearer ${token}` }))).toBe(false);
  });

  it.each<[string, (secret: string, token: string) => Record<string, string>, boolean]>([
    ['the session secret, own Host, no Origin', (secret) => ({ authorization: `Bearer ${secret}` }), true],
    [
      'the session secret, own Host and Origin',
      (secret) => ({ authorization: `Bearer ${secret}`, origin: `http://${self}` }),
      true,
    ],
    ['no Authorization', () => ({}), false],
    ['a wrong secret', () => ({ authorization: 'Bearer not-it' }), false],
    ['the (unused) launch token', (_secret, token) => ({ authorization: `Bearer ${token}` }), false],
    ['the secret without "Bearer"', (secret) => ({ authorization: secret }), false],
    [
      'the secret from a foreign Origin',
      (secret) => ({ authorization: `Bearer ${secret}`, origin: 'http://evil.example' }),
      false,
    ],
  ])('%s', (_name, headers, admitted) => {
    const secret = gate.redeemLaunch();
    const token = gate.newLaunchToken();
    expect(gate.isPageRequest(request({ host: self, ...headers(secret, token) }))).toBe(admitted);
  });

  it('refuses the secret on a renamed Host, and an older secret once a newer one was handed out', () => {
    const older = gate.redeemLaunch();
    expect(
      gate.isPageRequest(request({ host: `localhost:${self.split(':')[1]}`, authorization: `Bearer ${older}` })),
    ).toBe(false);
    gate.redeemLaunch();
    expect(gate.isPageRequest(request({ host: self, authorization: `Bearer ${older}` }))).toBe(false);
  });
});
