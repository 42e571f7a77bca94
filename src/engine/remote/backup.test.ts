import { createFakePlatform, FAKE_DOCUMENTS_FOLDER, type FakePlatform } from '../../platform/fake';
import { BACKUP_MAX_BYTES, BackupError } from '../../state/backup';
import { createEngine, type Engine } from '../engine';
import { BACKUP_COMMANDS, RemoteStateBackup } from './backup';
import { connectPage, recordingService } from './pageSession.fixture';

const PASSWORD = 'office-secret-4711';
const SESSION = 'SESSION-0815';
const PASSPHRASE = 'correct horse battery';

let fake: FakePlatform;
let engine: Engine;

/** A host with one receiver that has its own password, and a page with the backup's stand-in. */
async function start() {
  fake = createFakePlatform();
  engine = await createEngine(fake.platform, { log: () => {} });
  engine.deviceList.addOrUpdateDeviceAsync({ device: 'rx1', ssid: 'Hall', device_type: 'ER01' });
  // The password and session are put on the host's record before the page connects, so a leak in
  // the snapshot would show up in `toPage` too.
  engine.deviceList.update_device({ device: 'rx1', admin_pswd: PASSWORD, session_id: SESSION });
  const page = await connectPage(engine);
  // The backup expects the discovery settings under `discovery`, while the page's copies hold them
  // as `discoveryChoices`.
  const base = { ...page.copies, discovery: page.copies.discoveryChoices };
  const backup = new RemoteStateBackup(page.client, base, fake.platform.info.settings().version);
  return { ...page, backup };
}

afterEach(async () => {
  await engine.dispose();
});

/**
 * The fake keeps exports by their path inside the documents folder, so the folder and the one
 * separator after it are cut off.
 */
const savedText = (path: string) => fake.exports.get(path.slice(FAKE_DOCUMENTS_FOLDER.length + 1))!;

/** Whether a text the host sent to the page holds a secret of the test. */
const secretsIn = (toPage: string[]) =>
  [PASSWORD, SESSION, PASSPHRASE].filter((secret) => toPage.some((text) => text.includes(secret)));

describe('backup and restore across the bridge', () => {
  it("writes the host's state with its sealed passwords and restores them there; no secret reaches the page", async () => {
    const { backup, copies, toPage } = await start();
    const path = await backup.save(PASSPHRASE);
    expect(path).toMatch(/\/velmora-cms-backup-\d{8}-\d{6}\.json$/);
    const text = savedText(path);
    expect(text).not.toContain(PASSWORD);

    engine.deviceList.removeDeviceAsync('rx1');
    // The preview compares with the page's copies. Until the removal is delivered, rx1 would still
    // be there and not count as added.
    await expect.poll(() => copies.deviceList.deviceExist({ device: 'rx1' })).toBe(false);
    // The page reads the operator's file and compares it with its copies of the host's state.
    const content = await backup.read(text);
    expect(backup.preview(content)).toMatchObject({ devices: { total: 1, added: 1 }, passwords: true });

    // The passphrase is settled before the state is touched: the device is still gone after this
    // refusal.
    await expect(backup.restore(content, 'wrong passphrase')).rejects.toMatchObject({ problem: 'passphrase' });
    expect(engine.deviceList.deviceExist({ device: 'rx1' })).toBe(false);

    await backup.restore(content, PASSPHRASE);
    expect(engine.deviceList.getDeviceByDeviceName('rx1')).toMatchObject({ ssid: 'Hall', admin_pswd: PASSWORD });
    await expect.poll(() => copies.deviceList.getDeviceByDeviceName('rx1')?.ssid).toBe('Hall');
    // The host's record has its password back, but the copy that returns to the page comes without
    // it.
    expect(copies.deviceList.getDeviceByDeviceName('rx1')?.admin_pswd).toBeUndefined();
    expect(secretsIn(toPage)).toEqual([]);
  });

  it('reads a file again on the host: an altered text is refused there and changes nothing', async () => {
    const { backup, client } = await start();
    const text = savedText(await backup.save(''));
    engine.deviceList.removeDeviceAsync('rx1');
    // The altered text is still valid JSON with a plausible name, so it takes the checksum to
    // notice the change.
    const altered = text.replace('"Hall"', '"Stage"');
    // The command is called directly, past the page's own reading of the file. The host answers a
    // problem as a value here, and the call does not reject.
    expect(await client['backup.restore'](altered, '')).toEqual({ problem: 'damaged', detail: 'checksum' });
    expect(await client['backup.restore']('{"format": "velmora-cms-backup"', '')).toMatchObject({ problem: 'damaged' });
    expect(engine.deviceList.getDeviceList()).toEqual([]);
  });

  it('tells the problems of a file as the page reads it, before anything is sent', async () => {
    const { backup, toPage } = await start();
    const text = savedText(await backup.save(''));
    // The count of texts from the host stays the same through both reads, which shows that no
    // answer was needed for them.
    const sent = toPage.length;
    await expect(backup.read(text.replace('"0.0.0-test"', '"99.0"'))).rejects.toMatchObject({ problem: 'newer' });
    await expect(backup.read('holiday photos')).rejects.toBeInstanceOf(BackupError);
    expect(toPage.length).toBe(sent);
  });

  it.each<[keyof typeof BACKUP_COMMANDS, unknown, RegExp]>([
    ['backup.save', [1234], /backup.save: argument 1 must be a string/],
    ['backup.save', [], /argument 1 must be a string/],
    ['backup.restore', [{ state: {} }, ''], /backup.restore: argument 1 must be a backup file's text/],
    ['backup.restore', ['x'.repeat(BACKUP_MAX_BYTES + 1), ''], /argument 1 must be a backup file's text/],
    ['backup.restore', ['{}', null], /argument 2 must be a string/],
    ['backup.restore', ['{}', '', 'more'], /expected at most 2 positional arguments/],
  ])('refuses %s before the handler runs', (name, params, message) => {
    // The oversized row is one character past the limit, and 'x' takes one byte, so it fails
    // whether characters or bytes are counted.
    const { call, calls } = recordingService(BACKUP_COMMANDS);
    expect(() => call(name, params)).toThrow(message);
    expect(calls).toEqual([]);
  });
});
