// @vitest-environment jsdom
// The page's composition against the real bridge: what it still holds reaches the host when the host
// closes it, when its window goes, and when it is disposed.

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
import type { DeviceRecord } from '../../src/state/DeviceRecord';
import type { ConnectionState } from '../../src/platform/Platform';

/** Waits for a real write or reconnection; the budget only stops a hung test. */
const PATIENCE = { timeout: 15000 };

let pageDir: string;
let fake: FakePlatform;
let app: AppServer;
let page: BridgePlatform;
let composition: Composition | undefined;
/** The page's sockets to the host, newest last. */
const sockets: WebSocket[] = [];

const HALL: DeviceRecord = { device: 'rx-1', ssid: 'Hall', mac: '00:11:22:33:44:55', version: '1.2.3' } as DeviceRecord;

/** Leaves one debounced save (the language) and one event-log line pending in the page. */
function leaveWorkPending(built: Composition): void {
  built.services.languageData.setLanguage('de');
  built.logRecord.startRecord();
  built.logRecord.logEvent(HALL, 'online');
}

const logText = (): string => [...fake.logFiles.values()].join('');

beforeEach(async () => {
  pageDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-page-'));
  await writeFile(path.join(pageDir, 'index.html'), '<title>Velmora CMS Tool</title>');
  fake = createFakePlatform();
  const uploads = createFiles(pageDir, 6465, fake.platform.net, new Set());
  app = await startAppServer({ page: folderPageSource(pageDir), platform: fake.platform, uploads, log: () => {} });
  const url = new URL(app.launchUrl());
  page = await createBridgePlatform({
    url: `ws://${url.host}/bridge`,
    credential: { kind: 'launch', value: tokenFromHash(url.hash) },
    // Longer than the saves' debounce: a save due while the bridge is down fails first.
    retryDelayMs: { first: 800, max: 800 },
    createWebSocket: (address, protocol) => {
      const ws = new WebSocket(address, protocol, { headers: { Origin: url.origin } });
      sockets.push(ws);
      return ws;
    },
  });
  composition = await compose(page);
});

afterEach(async () => {
  composition?.dispose();
  page.close();
  await app.close();
  await rm(pageDir, { recursive: true, force: true });
});

describe('the page when it closes', () => {
  it('answers the host’s close request only once its last saves and log lines are on the host', async () => {
    leaveWorkPending(composition!);
    expect(await app.bridge.prepareClose(3000)).toBe('prepared');
    expect(fake.store.get('language')).toEqual({ language: 'de' });
    expect(logText()).toMatch(/^\uFEFF[^\n]+,Hall,00-11-22-33-44-55,1\.2\.3,online\n$/);
    expect(composition!.logRecord.isRecording()).toBe(false);
  });

  it('writes its last saves and log lines when its window goes (pagehide)', async () => {
    leaveWorkPending(composition!);
    window.dispatchEvent(new Event('pagehide'));
    await vi.waitFor(() => {
      expect(fake.store.get('language')).toEqual({ language: 'de' });
      expect(logText()).toMatch(/^\uFEFF[^\n]+,Hall,00-11-22-33-44-55,1\.2\.3,online\n$/);
    }, PATIENCE);
    expect(composition!.logRecord.isRecording()).toBe(false);
  });

  it('writes a pending save when it is disposed instead of dropping it', async () => {
    composition!.services.languageData.setLanguage('es');
    composition!.dispose();
    composition = undefined;
    await vi.waitFor(() => expect(fake.store.get('language')).toEqual({ language: 'es' }), PATIENCE);
  });
});

describe('the page when the bridge drops', () => {
  it('stops recording at once, keeps what it could not write, and writes it once the host takes it back', async () => {
    const states: ConnectionState[] = [];
    page.lifecycle.onConnectionChange((state) => states.push(state));
    leaveWorkPending(composition!);
    sockets.at(-1)!.terminate();
    await vi.waitFor(() => expect(states).toEqual(['lost']), PATIENCE);
    expect(composition!.logRecord.isRecording()).toBe(false);
    await vi.waitFor(() => expect(states).toEqual(['lost', 'restored']), PATIENCE);
    expect(fake.store.has('language')).toBe(false);
    // What the page does on its way to a reload.
    await page.prepareClose();
    expect(fake.store.get('language')).toEqual({ language: 'de' });
    expect(logText()).toMatch(/^\uFEFF[^\n]+,Hall,00-11-22-33-44-55,1\.2\.3,online\n$/);
  });
});
