/*
 * Hands the reader plain objects as the environment and lists as the command line, then checks the
 * configuration it returns. The cases cover defaults, overrides, the ways to go headless, the
 * update key, the broker with its password file, and values that must be refused.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { BUILT_IN_UPDATE_PUBLIC_KEY, readHostConfig } from './settings';

describe('host settings', () => {
  it('uses the built-in defaults when nothing is set', () => {
    const { settings, window } = readHostConfig({});
    expect(settings).toMatchObject({
      defaultAdminPassword: '517392',
      aesKey: '81739046273950184627391058274603',
      analyticsId: '',
      updateFeed: '',
      devicePort: 80,
      discoveryPort: 63630,
      fileServerPort: 6465,
      interfaces: [],
      requestAbandonMs: 600000,
      maxDevices: 10000,
      newDevicesPerCycle: 500,
    });
    // Only the form is checked, three numbers with dots, so that a new release does not break the
    // case.
    expect(settings.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(window).toBe('app');
  });

  it('reads every variable', () => {
    const config = readHostConfig({
      VELMORA_DEFAULT_ADMIN_PASSWORD: 'pw',
      VELMORA_AES_KEY: 'abcdefghijklmnopqrstuvwxyz012345',
      VELMORA_ANALYTICS_ID: 'UA-1',
      VELMORA_UPDATE_FEED: 'http://feed',
      VELMORA_DEVICE_PORT: '8080',
      VELMORA_DISCOVERY_PORT: '5000',
      VELMORA_FILE_PORT: '7000',
      VELMORA_INTERFACES: ' lo , veth0,',
      VELMORA_REQUEST_ABANDON_MS: '0',
      VELMORA_MAX_DEVICES: '200',
      VELMORA_NEW_DEVICES_PER_CYCLE: '50',
      VELMORA_DATA_DIR: 'rel/data',
      VELMORA_DOCUMENTS_DIR: '/docs',
      VELMORA_WINDOW: 'none',
    });
    // The interface list ' lo , veth0,' loses its blanks and the empty entry after the last comma.
    // Zero is a valid abandon time, although it is refused for the file port further down.
    expect(config.settings).toMatchObject({
      defaultAdminPassword: 'pw',
      analyticsId: 'UA-1',
      devicePort: 8080,
      discoveryPort: 5000,
      fileServerPort: 7000,
      interfaces: ['lo', 'veth0'],
      requestAbandonMs: 0,
      maxDevices: 200,
      newDevicesPerCycle: 50,
    });
    // A relative data folder is resolved against the working directory.
    expect(config.dataDir).toBe(path.resolve('rel/data'));
    expect(config.window).toBe('none');
  });

  // Either source is enough: in the third row the flag wins over a variable set to 0, and in the
  // last it is found behind another argument.
  it.each([
    [{}, [], false],
    [{ VELMORA_HEADLESS: '1' }, [], true],
    [{ VELMORA_HEADLESS: '0' }, ['--headless'], true],
    [{}, ['--other', '--headless'], true],
  ])('runs headless when VELMORA_HEADLESS=1 or --headless is given: %j %j', (env, args, headless) => {
    expect(readHostConfig(env, args).headless).toBe(headless);
  });

  it('takes the built-in update key unless VELMORA_UPDATE_PUBLIC_KEY names another', () => {
    // Any 32 bytes in base64 will do here; the key comes back as the text that was given, not
    // decoded.
    const own = Buffer.alloc(32, 7).toString('base64');
    expect(readHostConfig({}).updatePublicKey).toBe(BUILT_IN_UPDATE_PUBLIC_KEY);
    expect(readHostConfig({ VELMORA_UPDATE_PUBLIC_KEY: own }).updatePublicKey).toBe(own);
  });

  it('reads the broker settings from variables and flags, the password from its file', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-settings-'));
    const passwordFile = path.join(folder, 'broker-password');
    // The line break at the end of the file must not become part of the password.
    await writeFile(passwordFile, 'broker-secret\n');
    try {
      // Without any broker variable or flag there is no broker entry at all, rather than one
      // filled with defaults.
      expect(readHostConfig({}).broker).toBeUndefined();
      const config = readHostConfig(
        { VELMORA_BROKER_URL: 'mqtt://broker:1883', VELMORA_BROKER_PASSWORD_FILE: passwordFile },
        ['--headless', '--site-id', 'hq'],
      );
      // The address comes from a variable and the site from a flag, merged into one entry; prefix
      // and readOnly were not given and show their defaults.
      expect(config.broker).toEqual({
        url: 'mqtt://broker:1883',
        password: 'broker-secret',
        siteId: 'hq',
        prefix: 'velmora/v1',
        readOnly: false,
      });
    } finally {
      // Runs even when an expectation fails, so the password file does not stay behind.
      await rm(folder, { recursive: true, force: true });
    }
  });

  // Numbers must be written in plain digits: '0x50', '8e1' and ' 80' would each convert to 80 in
  // JavaScript, yet they are refused. Other rows are well-formed numbers outside the accepted
  // range, such as port 70000 or 1000001 new devices per cycle.
  it.each([
    ['VELMORA_FILE_PORT', '0'],
    ['VELMORA_DEVICE_PORT', 'eighty'],
    ['VELMORA_DISCOVERY_PORT', '70000'],
    ['VELMORA_FILE_PORT', '0x50'],
    ['VELMORA_DEVICE_PORT', '8e1'],
    ['VELMORA_DISCOVERY_PORT', ' 80'],
    ['VELMORA_REQUEST_ABANDON_MS', '-1'],
    ['VELMORA_REQUEST_ABANDON_MS', '1.5'],
    ['VELMORA_REQUEST_ABANDON_MS', '1e3'],
    ['VELMORA_REQUEST_ABANDON_MS', '3000000000'],
    ['VELMORA_MAX_DEVICES', '0'],
    ['VELMORA_MAX_DEVICES', 'many'],
    ['VELMORA_NEW_DEVICES_PER_CYCLE', '1000001'],
    ['VELMORA_WINDOW', 'fullscreen'],
    ['VELMORA_HEADLESS', 'yes'],
    ['VELMORA_AES_KEY', 'short'],
    ['VELMORA_UPDATE_PUBLIC_KEY', 'c2hvcnQ='],
    ['VELMORA_UPDATE_PUBLIC_KEY', 'not base64 at all, not at all, really not!!'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    // Just one variable is set, so the refusal can come only from it; toThrow with a string checks
    // that the message contains that name.
    expect(() => readHostConfig({ [name]: value })).toThrow(name);
  });
});
