// @vitest-environment jsdom
// The page's composition on the host's engine over the real bridge: what the page changes is the host's at
// once, so a closing or dropped page loses nothing, and the host's work goes on while the page is away.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createFiles } from '../../src/platform/node/files';
import { startAppServer, type AppServer } from '../../src/main/appServer';
import { folderPageSource } from '../../src/main/pageSource';
import { createBridgePlatform, tokenFromHash, type BridgePlatform } from '../../src/platform/bridge/client';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { compose, type Composition } from '../../src/renderer/compose';
import { createEngine, type Engine } from '../../src/engine/engine';
import { serveEngine } from '../../src/engine/engineInterface';
import { openEngineSession } from '../../src/engine/engineSession';
import type { DeviceRecord } from '../../src/state/DeviceRecord';
import type { ConnectionState } from '../../src/platform/Platform';
import { PageLock } from '../../src/engine/pageLock';

/** Waits for a real write or reconnection; the budget only stops a hung test. */
const PATIENCE = { timeout: 15000 };

let pageDir: string;
let fake: FakePlatform;
let engine: Engine;
let app: AppServer;
let page: BridgePlatform;
let composition: Composition | undefined;
/** The page's sockets to the host, newest last. */
const sockets: WebSocket[] = [];

/**
 * Only the fields these tests need are filled in, hence the cast. The log writes the MAC with
 * dashes, so 00:11:22:33:44:55 is expected as 00-11-22-33-44-55 in the exported line.
 */
const HALL: DeviceRecord = { device: 'rx-1', ssid: 'Hall', mac: '00:11:22:33:44:55', version: '1.2.3' } as DeviceRecord;

const logText = (): string => [...fake.logFiles.values()].join('');

beforeEach(async () => {
  pageDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-page-'));
  await writeFile(path.join(pageDir, 'index.html'), '<title>Velmora CMS Tool</title>');
  fake = createFakePlatform();
  // The engine has to exist before the server, whose service opens a session on it for a
  // connecting page. The tests also act on this same object directly, which lets them change the
  // host's state while no page is connected.
  engine = await createEngine(fake.platform, { log: () => {} });
  const uploads = createFiles(pageDir, 6465, fake.platform.net, new Set());
  app = await startAppServer({
    page: folderPageSource(pageDir),
    platform: fake.platform,
    uploads,
    log: () => {},
    services: [
      serveEngine((connected) =>
        openEngineSession(
          engine,
          { defaultAdminPassword: '517392', keepsMonitoring: () => false, pageLock: new PageLock(engine.cmsAcc) },
          connected,
        ),
      ),
    ],
  });
  const url = new URL(app.launchUrl());
  page = await createBridgePlatform({
    url: `ws://${url.host}/bridge`,
    credential: { kind: 'launch', value: tokenFromHash(url.hash) },
    retryDelayMs: { first: 800, max: 800 },
    // Node's WebSocket sends no Origin header by itself as a browser does, so it is set here. Each
    // socket is kept so that a test can cut the current one.
    createWebSocket: (address, protocol) => {
      const ws = new WebSocket(address, protocol, { headers: { Origin: url.origin } });
      sockets.push(ws);
      return ws;
    },
  });
  composition = await compose(page);
});

// Teardown runs from the outside in: the composition works over the page, the page over the
// server, and the server's sessions over the engine, so the engine goes after them.
afterEach(async () => {
  composition?.dispose();
  page.close();
  await app.close();
  await engine.dispose();
  await rm(pageDir, { recursive: true, force: true });
});

describe('the page on the host engine', () => {
  it("has nothing of its own to write when the host closes it: its change is already the host's", async () => {
    composition!.services.languageData.setLanguage('de');
    // The setting crosses the bridge asynchronously, so the engine is polled until it has arrived.
    await vi.waitFor(() => expect(engine.languageData.getLanguage()).toBe('de'), PATIENCE);
    expect(await app.bridge.prepareClose(3000)).toBe('prepared');
    await engine.flush();
    expect(fake.store.get('language')).toEqual({ language: 'de' });
  });

  it('goes on recording while the bridge is down, and a page that comes back reads the state of now', async () => {
    const states: ConnectionState[] = [];
    page.lifecycle.onConnectionChange((state) => states.push(state));
    engine.logRecord.startRecord();
    // Cuts the connection without a closing handshake, so the page sees a loss and reconnects.
    sockets.at(-1)!.terminate();
    // This matches only while the page is still away: once 'restored' is appended the list never
    // equals ['lost'] again. The 800 ms retry delay must therefore stay well above the polling
    // interval.
    await vi.waitFor(() => expect(states).toEqual(['lost']), PATIENCE);
    engine.deviceList.addOrUpdateDeviceAsync(HALL);
    engine.logRecord.logEvent(HALL, 'online');
    expect(engine.logRecord.isRecording()).toBe(true);
    await vi.waitFor(() => expect(states).toEqual(['lost', 'restored']), PATIENCE);
    await engine.closeDown();
    // Without the m flag, ^ and $ span the whole joined text: one byte order mark and exactly one
    // line. A second event would fail the match.
    expect(logText()).toMatch(/^\uFEFF[^\n]+,Hall,00-11-22-33-44-55,1\.2\.3,online\n$/);

    // What the page does after a reload: a fresh composition on the host's snapshot.
    composition!.dispose();
    // Assigned back to the shared variable so that afterEach disposes this composition; the first
    // is already disposed.
    composition = await compose(page);
    expect(composition.services.deviceList.getDeviceByDeviceName('rx-1')?.ssid).toBe('Hall');
  });
});
