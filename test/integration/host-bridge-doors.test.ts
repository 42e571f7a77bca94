// Who gets through the bridge's door: the launch token once, then the session secret; never a connection
// without either, and no frame of any client can take the host down.

import WebSocket from 'ws';
import type { AppServer } from '../../src/main/appServer';
import { BridgeRefusal, type BridgeCredential, type BridgePlatform } from '../../src/platform/bridge/client';
import { createFakePlatform } from '../../src/platform/fake';
import type { ConnectionState } from '../../src/platform/Platform';
import {
  bridgeUrlOf,
  connectTestPage,
  launchTokenOf,
  startTestAppServer,
  waitFor,
  type TestAppServer,
} from './app-server-fixture';
import { HOSTILE_FRAMES, closeCodeFor, sendRawFrame } from './raw-bridge';

let server: TestAppServer;
let app: AppServer;
/**
 * Holds each value the host passed to onPageChange during the test, in order: true when a page was
 * let in, false when it went. Tests compare the whole list, so an extra or a missing change fails
 * them.
 */
let pageChanges: boolean[];
/**
 * Lives across tests, unlike the lists beside it that beforeEach makes anew; afterEach empties it.
 */
const pages: BridgePlatform[] = [];
/** Every client-side socket the pages opened, newest last. */
let sockets: WebSocket[];

const bridgeUrl = (): string => bridgeUrlOf(app);
/**
 * Each call takes a new token, and a newer token makes an unused older one worthless, so a test
 * that needs the same token twice keeps it in a variable.
 */
const launchToken = (): string => launchTokenOf(app);

async function connectPage(credential: BridgeCredential, onSession?: (secret: string) => void) {
  const page = await connectTestPage(app, { credential, onSession, onSocket: (socket) => sockets.push(socket) });
  pages.push(page);
  return page;
}

/**
 * Turns the outcome into a string so that one comparison covers success and refusal: 'connected',
 * the reason of a BridgeRefusal, or the text of some other error, which then shows up in the
 * failed comparison instead of passing for a refusal.
 */
const refusalOf = (promise: Promise<unknown>): Promise<string> =>
  promise.then(
    () => 'connected',
    (error: unknown) => (error instanceof BridgeRefusal ? error.reason : String(error)),
  );

beforeEach(async () => {
  pageChanges = [];
  sockets = [];
  server = await startTestAppServer({
    platform: createFakePlatform().platform,
    log: () => {},
    onPageChange: (connected) => pageChanges.push(connected),
  });
  app = server.app;
});

afterEach(async () => {
  for (const page of pages.splice(0)) page.close();
  await server.stop();
});

describe('credentials at the upgrade', () => {
  // The rows hold functions because the table is built while tests are collected, before
  // beforeEach has started the app that launchToken() needs.
  it.each<[string, () => string | string[] | undefined]>([
    ['no credential', () => undefined],
    ['a wrong launch token', () => 'velmora-launch.not-the-token'],
    ['an empty launch token', () => 'velmora-launch.'],
    ['a session secret before any session', () => 'velmora-session.made-up'],
    ['the token without its prefix', () => launchToken()],
    ['the right token among two offers', () => [`velmora-launch.${launchToken()}`, 'other']],
  ])('closes a connection with %s at once (4401), and it never counts as the page', async (_name, protocol) => {
    expect(await closeCodeFor(bridgeUrl(), app.origin, protocol())).toBe(4401);
    expect(pageChanges).toEqual([]);
    expect(app.bridge.hasPage()).toBe(false);
  });

  it('takes a launch token once, then only the session secret it was traded for', async () => {
    const token = launchToken();
    const secrets: string[] = [];
    const first = await connectPage({ kind: 'launch', value: token }, (secret) => secrets.push(secret));
    expect(secrets).toHaveLength(1);
    first.close();
    // The host must have seen the page go first: while it still counts as connected, the next
    // attempt would be told 'busy', not 'refused'.
    await waitFor(() => pageChanges.at(-1) === false);

    expect(await refusalOf(connectPage({ kind: 'launch', value: token }))).toBe('refused');
    await connectPage({ kind: 'session', value: secrets[0]! });
    // The refused attempt in between leaves no entry: true for the first page, false for its end,
    // true for the page with the session secret.
    expect(pageChanges).toEqual([true, false, true]);
  });

  it('lets a newer launch token replace one that was never used', async () => {
    const older = launchToken();
    const newer = launchToken();
    expect(await refusalOf(connectPage({ kind: 'launch', value: older }))).toBe('refused');
    expect(await refusalOf(connectPage({ kind: 'launch', value: newer }))).toBe('connected');
  });

  it('tells a second page that the bridge is busy without using up its token, and lets it in later', async () => {
    const first = await connectPage({ kind: 'launch', value: launchToken() });
    const token = launchToken();
    expect(await refusalOf(connectPage({ kind: 'launch', value: token }))).toBe('busy');
    first.close();
    await waitFor(() => pageChanges.at(-1) === false);
    // This is the token of the 'busy' attempt; it still works because that answer did not spend
    // it.
    expect(await refusalOf(connectPage({ kind: 'launch', value: token }))).toBe('connected');
  });

  it('never lets silent or unauthenticated connections keep the real page out', async () => {
    // Clients that upgrade with nothing valid and then say nothing at all.
    const silent = await Promise.all(
      Array.from({ length: 20 }, () => closeCodeFor(bridgeUrl(), app.origin, 'velmora-launch.guess', 2000)),
    );
    expect(silent.every((code) => code === 4401)).toBe(true);
    // The clock starts after the twenty refusals, so the limit of one second measures only the
    // real page's way in.
    const started = Date.now();
    await connectPage({ kind: 'launch', value: launchToken() });
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe('hostile frames', () => {
  it.each(HOSTILE_FRAMES)('closes only the connection that sent %s; the host serves on', async (_name, frame) => {
    // Sent by a connection that holds no credential, and by the page itself.
    await sendRawFrame(app.origin, 'velmora-launch.guess', frame);
    await sendRawFrame(app.origin, `velmora-launch.${launchToken()}`, frame);
    // The second frame came in under a valid token, so its sender counted as the page. Without
    // this wait the next page could be told 'busy'.
    await waitFor(() => !app.bridge.hasPage());
    const page = await connectPage({ kind: 'launch', value: launchToken() });
    expect(await page.net.listInterfaces()).toEqual([]);
  });

  it('takes a long message in parts, refuses one frame over the limit, and keeps serving', async () => {
    const page = await connectPage({ kind: 'launch', value: launchToken() });
    const states: ConnectionState[] = [];
    page.lifecycle.onConnectionChange((state) => states.push(state));
    // 9 MiB is 9,437,184 characters in one call. An empty list of states afterwards shows that the
    // text crossed without the connection being lost on the way.
    await page.logFiles.saveExport('huge.csv', 'x'.repeat(9 * 1024 * 1024));
    expect(states).toEqual([]);
    // One frame over the limit, as no page sends it, closes the connection; the page gets back in with
    // its session secret.
    sockets.at(-1)!.send('x'.repeat(9 * 1024 * 1024));
    // The page reconnects by itself, with no call from the test; the request below then runs over
    // the new socket.
    await waitFor(() => states.includes('restored'));
    expect(await page.net.listInterfaces()).toEqual([]);
  });
});

describe('a dropped bridge', () => {
  it('is reported lost, tried again with the session secret, and reported restored', async () => {
    const page = await connectPage({ kind: 'launch', value: launchToken() });
    const states: ConnectionState[] = [];
    page.lifecycle.onConnectionChange((state) => states.push(state));
    // The newest socket is the one the page uses now. terminate() cuts it without a closing
    // handshake, as a broken link would.
    sockets.at(-1)!.terminate();
    await waitFor(() => states.length === 2);
    expect(states).toEqual(['lost', 'restored']);
    expect(await page.net.listInterfaces()).toEqual([]);
    expect(pageChanges).toEqual([true, false, true]);
  });

  it('keeps trying while the host is away and stops when the host refuses the secret', async () => {
    const page = await connectPage({ kind: 'launch', value: launchToken() });
    const states: ConnectionState[] = [];
    page.lifecycle.onConnectionChange((state) => states.push(state));
    // Another launch hands out a new session secret: the one this page holds no longer opens the bridge.
    sockets.at(-1)!.terminate();
    await waitFor(() => states.includes('lost'));
    // This has to happen between the loss and the page's next successful try: a retry that got in
    // first would add 'restored' to the list compared below.
    app.gate.admit('launch');
    await waitFor(() => states.includes('refused'));
    expect(states).toEqual(['lost', 'refused']);
  });
});
