/*
 * Runs a real device list, sealer and persistence over a fake platform's store to check what is
 * written and what comes back. Most checks build a first set of objects or plant a stored value,
 * attach, and then read the list, the log or the store. A second build over the same store plays
 * the part of a restart, since the store is all the two share. Changes arrive in batches, so a
 * test lets a timer turn pass before it flushes.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, FAKE_SECRETS_KEY } from '../platform/fake';
import { createSealBox } from '../platform/sealBox';
import { Debug } from './Debug';
import { DeviceList } from './DeviceList';
import { deviceListDocument } from './deviceListStorage';
import { Persistence } from './persistence';
import { createSealer } from './sealing';

const DEFAULT_PASSWORD = '517392';
/**
 * Base64 of 32 bytes of value 3: a second key, used to make texts sealed under the fake platform's
 * key fail to unseal.
 */
const OTHER_KEY = btoa(String.fromCharCode(...new Uint8Array(32).fill(3)));

/**
 * Attaching is left to the caller, so a test can prepare the store or hold the list first. The
 * list is empty until attach has restored the document.
 */
function build(store: ReturnType<typeof createFakePlatform>['platform']['store'], key = FAKE_SECRETS_KEY) {
  const log = vi.fn<(line: string) => void>();
  const list = new DeviceList({
    defaultAdminPassword: DEFAULT_PASSWORD,
    debug: new Debug(),
    logRecord: { logEvent: vi.fn() },
  });
  const persistence = new Persistence(store, { log });
  const doc = deviceListDocument(list, createSealer(createSealBox(async () => key)), {
    defaultAdminPassword: DEFAULT_PASSWORD,
    log,
  });
  return { list, persistence, log, attach: () => persistence.attach('device-list', doc) };
}

/**
 * Both devices get the same admin password on purpose, which lets a test compare their sealed
 * texts; only rx1 gets a session.
 */
async function storedWithSecrets() {
  const fake = createFakePlatform();
  const first = build(fake.platform.store);
  await first.attach();
  first.list.add_device({ device: 'rx1', ssid: 'Hall', status: 'online', tag: 'Stage' });
  first.list.add_device({ device: 'rx2', ssid: 'Booth' });
  first.list.update_device({ device: 'rx1', admin_pswd: 'Tr0ub4dor&3', session_id: 'sess-abc123' });
  first.list.update_device({ device: 'rx2', admin_pswd: 'Tr0ub4dor&3' });
  first.list.modifyTag({ tag: 'Stage', old_tag: '', device: 'rx1' });
  // Queued microtasks run before a timer callback, so the batched change notices have reached
  // persistence by the time flush looks for pending documents.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await first.persistence.flush();
  return fake;
}

describe('stored device list', () => {
  it('round-trips records and tags, with passwords and sessions only sealed', async () => {
    const fake = await storedWithSecrets();
    const text = JSON.stringify(fake.store.get('device-list'));
    expect(text).not.toContain('Tr0ub4dor');
    expect(text).not.toContain('sess-abc123');
    const sealed = (fake.store.get('device-list') as { devices: { sealed: { admin_pswd: string } }[] }).devices;
    // Equal passwords must not give equal stored texts, or the file would show which devices share
    // one.
    expect(sealed[0]?.sealed.admin_pswd).not.toBe(sealed[1]?.sealed.admin_pswd);

    const second = build(fake.platform.store);
    await second.attach();
    expect(second.list.getDeviceByDeviceName('rx1')).toMatchObject({
      ssid: 'Hall',
      admin_pswd: 'Tr0ub4dor&3',
      session_id: 'sess-abc123',
      tag: 'Stage',
    });
    expect(second.list.getDeviceByDeviceName('rx2')).toMatchObject({ admin_pswd: 'Tr0ub4dor&3' });
    // An absent session must stay absent and not come back as an empty or undefined field.
    expect(second.list.getDeviceByDeviceName('rx2')).not.toHaveProperty('session_id');
    expect(second.list.getTagList()).toEqual([
      { tag_name: 'All Tags', device_tagged: '' },
      { tag_name: 'Stage', device_tagged: 'rx1 ' },
    ]);
    // A silent log shows that no secret fell back to its default, which the record checks alone
    // would not show for every field.
    expect(second.log).not.toHaveBeenCalled();
  });

  it('loads a record whose password cannot be unsealed with the default password and no session', async () => {
    const fake = await storedWithSecrets();
    const second = build(fake.platform.store, OTHER_KEY);
    await second.attach();
    expect(second.list.getDeviceByDeviceName('rx1')).toMatchObject({ admin_pswd: DEFAULT_PASSWORD, ssid: 'Hall' });
    // The session goes along with the password: once admin_pswd fails to unseal, the restore drops
    // session_id without relying on it.
    expect(second.list.getDeviceByDeviceName('rx1')).not.toHaveProperty('session_id');
    expect(second.log).toHaveBeenCalledWith(
      expect.stringContaining('the stored admin password of rx1 could not be unsealed'),
    );
    expect(second.log.mock.calls.some(([line]) => line.includes('Tr0ub4dor'))).toBe(false);
  });

  it('ignores a password stored in the clear and drops records without a name', async () => {
    const fake = createFakePlatform({
      store: {
        'device-list': {
          version: 1,
          devices: [{ device: 'rx1', admin_pswd: 'planted' }, { ssid: 'nameless' }, 'junk'],
          tags: [{ tag_name: 'Hall', device_tagged: 'rx1 ' }, { tag_name: 5 }],
        },
      },
    });
    const { list, log, attach } = build(fake.platform.store);
    await attach();
    // The planted password sits outside `sealed`, so it is deleted before unsealing starts and the
    // default fills the gap.
    expect(list.getDeviceList()).toEqual([expect.objectContaining({ device: 'rx1', admin_pswd: DEFAULT_PASSWORD })]);
    expect(list.getTagList().map((entry) => entry.tag_name)).toEqual(['All Tags', 'Hall']);
    // The nameless record and 'junk' give one line each and the tag named 5 gives the third;
    // ignoring the planted password is not logged.
    expect(log).toHaveBeenCalledTimes(3);
  });

  it('a record stored without a trusted address trusts its stored address; a trusted one is kept', async () => {
    const fake = createFakePlatform({
      store: {
        'device-list': {
          version: 1,
          devices: [
            { device: 'rx1', ip: '10.0.0.5' },
            { device: 'rx2', ip: '' },
            { device: 'rx3', ip: '10.0.0.7', trusted_ip: '10.0.0.6' },
          ],
          tags: [],
        },
      },
    });
    const { list, attach } = build(fake.platform.store);
    await attach();
    expect(list.getDeviceList().map((record) => record.trusted_ip)).toEqual(['10.0.0.5', undefined, '10.0.0.6']);
  });

  it('saves on real changes but not when only discovery time stamps move', async () => {
    const fake = createFakePlatform();
    const save = vi.spyOn(fake.platform.store, 'save');
    const { list, persistence, attach } = build(fake.platform.store);
    await attach();
    // Each step needs both waits: the first delivers the change batch, the second forces out
    // whatever that batch left pending, without waiting for the save delay.
    const settle = async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await persistence.flush();
    };
    list.add_device({ device: 'rx1', time_update: 1 });
    await settle();
    expect(save).toHaveBeenCalledTimes(1);
    list.update_device({ device: 'rx1', time_update: 2 });
    await settle();
    // The count is cumulative, so staying at 1 means the batch holding nothing but time_update
    // asked for no save.
    expect(save).toHaveBeenCalledTimes(1);
    // The batch mixes a time stamp with a status change; one field that is not volatile is enough
    // to save.
    list.update_device({ device: 'rx1', time_update: 3, status: 'unknown' });
    await settle();
    expect(save).toHaveBeenCalledTimes(2);
  });
});
