/*
 * Drives the gate with bare header objects, while a listening server supplies only the port from
 * which the gate builds its own address. The first group shares one gate, and each admission there
 * replaces the session secret, so a case that needs a valid secret obtains its own. The second
 * group builds several gates over one session file in a temporary folder, to play a host that
 * stops and the next one that starts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCH_PROTOCOL, SESSION_PROTOCOL } from '../platform/bridge/protocol';
import { createAppGate, type AppGate } from './pageGate';
import { loadPageSessionMemory, PAGE_SESSION_FILE } from './pageSession';

let server: http.Server;
let gate: AppGate;
let self: string;

beforeAll(async () => {
  server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The gate compares Host with exactly this text, port included, so it can be built only after
  // listen has finished and the system has chosen a port.
  self = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  gate = createAppGate(server);
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The gate reads nothing but the headers, so one field is enough. Names must be in lower case, as
 * Node delivers them, or the gate would not find them.
 */
const request = (headers: Record<string, string>): IncomingMessage => ({ headers }) as unknown as IncomingMessage;

describe('the gate of the app server’s HTTP routes', () => {
  // Runs before any admission on the shared gate, while the session secret is still null; placed
  // later, it would compare the token with a real secret instead.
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
    // The order matters: admitting 'launch' clears the launch token, so a token made before it
    // would no longer be outstanding in the row that presents one.
    const secret = gate.admit('launch');
    const token = gate.newLaunchToken();
    expect(gate.isPageRequest(request({ host: self, ...headers(secret, token) }))).toBe(admitted);
  });

  it('refuses the secret on a renamed Host, and an older secret once a newer one was handed out', () => {
    const older = gate.admit('launch');
    // The secret is current and the port is right; the Host check compares text, so localhost does
    // not pass for 127.0.0.1.
    expect(
      gate.isPageRequest(request({ host: `localhost:${self.split(':')[1]}`, authorization: `Bearer ${older}` })),
    ).toBe(false);
    // The gate holds one session secret at a time, so this admission overwrites the older one.
    gate.admit('launch');
    expect(gate.isPageRequest(request({ host: self, authorization: `Bearer ${older}` }))).toBe(false);
  });
});

describe('the gate of the bridge after a restart of the host', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-gate-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  const upgrade = (protocol: string): IncomingMessage => request({ 'sec-websocket-protocol': protocol });
  // The gate starts without secrets of its own, so all it can know of an earlier session comes
  // from the file. Stopping with false means the page is still open, which keeps the file.
  const restartedGate = async (): Promise<AppGate & { stop(): Promise<void> }> => {
    const memory = await loadPageSessionMemory(dataDir, { log: () => {} });
    return Object.assign(createAppGate(server, memory), { stop: () => memory.stop(false) });
  };

  it('takes the last start’s session back once, for a new secret, and refuses a forged one', async () => {
    const last = await restartedGate();
    const old = last.admit('launch');
    expect(last.credentialOf(upgrade(`${SESSION_PROTOCOL}${old}`))).toBe('session');
    // Waits for the queued write, so that the next load finds the finished file.
    await last.stop();

    const restarted = await restartedGate();
    const token = restarted.newLaunchToken();
    expect(restarted.credentialOf(upgrade(`${SESSION_PROTOCOL}${old}x`))).toBeNull();
    // Behind the launch prefix the old secret is compared with the launch token, not with the
    // session memory.
    expect(restarted.credentialOf(upgrade(`${LAUNCH_PROTOCOL}${old}`))).toBeNull();
    // Asking for the credential uses nothing up; the old secret stays good until the admission
    // that follows overwrites its remembered hash.
    expect(restarted.credentialOf(upgrade(`${SESSION_PROTOCOL}${old}`))).toBe('resumed');
    const fresh = restarted.admit('resumed');
    expect(fresh).not.toBe(old);
    expect(restarted.credentialOf(upgrade(`${SESSION_PROTOCOL}${old}`))).toBeNull();
    expect(restarted.credentialOf(upgrade(`${SESSION_PROTOCOL}${fresh}`))).toBe('session');
    // The fresh window's address still opens the tool once the page has gone.
    expect(restarted.credentialOf(upgrade(`${LAUNCH_PROTOCOL}${token}`))).toBe('launch');
    expect(restarted.isPageRequest(request({ host: self, authorization: `Bearer ${fresh}` }))).toBe(true);
    expect(restarted.isPageRequest(request({ host: self, authorization: `Bearer ${old}` }))).toBe(false);
    await restarted.stop();
  });

  it('refuses every session when nothing was kept for it', async () => {
    // The case before left its session file in the shared folder.
    await rm(path.join(dataDir, PAGE_SESSION_FILE), { force: true });
    expect((await restartedGate()).credentialOf(upgrade(`${SESSION_PROTOCOL}anything`))).toBeNull();
    expect(createAppGate(server).credentialOf(upgrade(`${SESSION_PROTOCOL}anything`))).toBeNull();
  });
});
