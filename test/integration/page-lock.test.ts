// The tool password on the host: a page that has not logged in gets only the entry pages' calls over the
// real bridge, whatever it sends; a right password or the remembered login opens the rest, and every new
// page starts locked.

import { createFakePlatform } from '../../src/platform/fake';
import type { BridgePlatform } from '../../src/platform/bridge/client';
import { createEngine, type Engine } from '../../src/engine/engine';
import { createEngineClient, serveEngine, type EngineClient } from '../../src/engine/engineInterface';
import { openEngineSession } from '../../src/engine/engineSession';
import { PageLock } from '../../src/engine/pageLock';
import {
  connectTestPage,
  postFileWithNode,
  startTestAppServer,
  waitFor,
  type TestAppServer,
} from './app-server-fixture';

const PASSWORD = 'office-4711';
const REFUSED = /refused before the login/;

let engine: Engine;
let server: TestAppServer;
let pages: BridgePlatform[];

/**
 * Closes the page opened last and waits until the bridge holds no page, so the new connection
 * never overlaps the old one. On the first call `pages` is empty, at(-1) gives undefined and
 * nothing is closed. Closed pages stay in the list, so afterEach closes them a second time.
 */
async function openPage(): Promise<{ page: BridgePlatform; client: EngineClient }> {
  pages.at(-1)?.close();
  await waitFor(() => !server.app.bridge.hasPage());
  const page = await connectTestPage(server.app, { postFile: postFileWithNode });
  pages.push(page);
  return { page, client: createEngineClient(page.channel) };
}

beforeEach(async () => {
  pages = [];
  const fake = createFakePlatform({});
  engine = await createEngine(fake.platform, { log: () => {} });
  await engine.cmsAcc.asyncSetPswd(PASSWORD);
  engine.deviceList.addOrUpdateDeviceAsync({ device: 'rx1', ip: '127.0.0.11', device_type: 'ER01' });
  // One lock serves both sides: the server asks it about calls, and the page sessions get it as
  // well. With two instances a login noted by one would leave the other as it was.
  const pageLock = new PageLock(engine.cmsAcc);
  server = await startTestAppServer({
    platform: fake.platform,
    log: () => {},
    admits: (call, params) => pageLock.admits(call, params),
    services: [
      serveEngine((page) =>
        openEngineSession(engine, { defaultAdminPassword: '517392', keepsMonitoring: () => false, pageLock }, page),
      ),
    ],
  });
});

// Pages go first, then the server that carries them, then the engine that the server's sessions
// use.
afterEach(async () => {
  for (const page of pages) page.close();
  await server.stop();
  await engine.dispose();
});

describe('the tool password on the host', () => {
  it('refuses every call but the entry pages’ until the right password, then takes them', async () => {
    const { page, client } = await openPage();
    expect((await client['replica.snapshot']()).records.map((record) => record.device)).toEqual(['rx1']);
    // Accepted before the login with `selected: false`; the same method with `selected: true` is
    // refused further down. The decision therefore depends on the parameters, not just on the
    // method's name.
    await client['devices.update']({ device: 'rx1', selected: false });

    // A function, so that nothing is sent before the loop calls it; then all five calls start
    // together and none waits for another's refusal.
    const tries = () => [
      client['devices.remove']('rx1'),
      client['account.setPswd']('taken-over'),
      client['account.resetAccount'](),
      page.logFiles.saveExport('devices.csv', 'rx1'),
      page.files.upload(new Blob(['fw']), 'fw.tar'),
    ];
    for (const attempt of tries()) await expect(attempt).rejects.toThrow(/refused before the login|not logged in/);
    await expect(client['devices.update']({ device: 'rx1', selected: true })).rejects.toThrow(REFUSED);
    expect(await client['account.checkPswd']('wrong')).toBe(false);
    // A wrong password must leave the page as locked as it was.
    await expect(client['devices.remove']('rx1')).rejects.toThrow(REFUSED);
    // Asks the engine directly, since a call could be refused and still have taken effect: rx1 is
    // still listed after the attempts to remove it, and the old password still holds after setPswd
    // and resetAccount.
    expect(engine.deviceList.deviceExist({ device: 'rx1' })).toBe(true);
    expect(await engine.cmsAcc.checkPswd(PASSWORD)).toBe(true);

    expect(await client['account.checkPswd'](PASSWORD)).toBe(true);
    await expect(page.logFiles.saveExport('devices.csv', 'rx1')).resolves.toBeTruthy();
    await expect(page.files.upload(new Blob(['fw']), 'fw.tar')).resolves.toBeTruthy();
    await client['devices.remove']('rx1');
    expect(engine.deviceList.deviceExist({ device: 'rx1' })).toBe(false);
  });

  it('locks each new page, and lets the remembered login in', async () => {
    const first = await openPage();
    expect(await first.client['account.checkPswd'](PASSWORD)).toBe(true);
    // Turns the remembered login off, which is why the second page gets false from
    // checkRemembered.
    await first.client['account.setPswdSave'](false);

    const second = await openPage();
    expect(await second.client['account.checkRemembered']()).toBe(false);
    await expect(second.client['devices.allOffline']()).rejects.toThrow(REFUSED);
    expect(await second.client['account.checkPswd'](PASSWORD)).toBe(true);
    await second.client['account.setPswdSave'](true);
    await second.client['account.remember']();

    const third = await openPage();
    // A remembered login does not open the page by itself: the call is refused until this page has
    // asked checkRemembered.
    await expect(third.client['devices.allOffline']()).rejects.toThrow(REFUSED);
    expect(await third.client['account.checkRemembered']()).toBe(true);
    await expect(third.client['devices.allOffline']()).resolves.not.toThrow();
  });

  it('after "Change Password", takes the new password from that page and locks the next one', async () => {
    const { client } = await openPage();
    expect(await client['account.checkPswd'](PASSWORD)).toBe(true);
    expect((await client['account.resetAccount']()).passwordSet).toBe(false);
    // No password is set at this point and the page has not logged in again, yet it may still
    // choose the new one: the reset does not lock the page that made it.
    await client['account.setPswd']('new-secret-9');
    await expect(client['account.setHint']('the new one')).resolves.toMatchObject({ hint: 'the new one' });

    const next = await openPage();
    await expect(next.client['account.setPswd']('taken-over')).rejects.toThrow(REFUSED);
    // The refused setPswd of the next page has not replaced the password.
    expect(await engine.cmsAcc.checkPswd('new-secret-9')).toBe(true);
  });
});
