/*
 * Covers both ways broker settings come in: read from variables and flags, and restored from a
 * saved copy. The reading tests go through read, which supplies an in-memory file table, so no
 * real environment or disk is touched. The last test seals settings, passes them through JSON and
 * unseals them with the same sealer, then changes one field at a time to see the copy refused.
 */
import { createSealBox } from '../platform/sealBox';
import { createSealer } from '../state/sealing';
import { FAKE_SECRETS_KEY } from '../platform/fake';
import { readBrokerSettings, sealBrokerSettings, unsealBrokerSettings, type BrokerSettings } from './brokerSettings';

/**
 * Only the text before the first line end counts: 's3cret\n' gives 's3cret', while '\n' gives an
 * empty password, which is refused.
 */
const files: Record<string, string> = { '/run/pw': 's3cret\n', '/run/empty': '\n' };
const readFile = (file: string): string => {
  const text = files[file];
  // The code property matters: readBrokerSettings puts it in its message, and would fall back to
  // the whole error text without it.
  if (text === undefined) throw Object.assign(new Error('no such file'), { code: 'ENOENT' });
  return text;
};
const read = (env: Record<string, string>, args: string[] = []) => readBrokerSettings(env, args, readFile);

describe('broker settings', () => {
  it('are absent without a broker URL, whatever else is set', () => {
    // Without a URL the function returns before it reads any other option, so even a malformed one
    // would not throw here.
    expect(read({ VELMORA_SITE_ID: 'hq' })).toBeUndefined();
  });

  it('read every variable, the password from its file', () => {
    expect(
      read({
        VELMORA_BROKER_URL: 'mqtts://broker.example:8883',
        VELMORA_BROKER_USERNAME: 'hq',
        VELMORA_BROKER_PASSWORD_FILE: '/run/pw',
        VELMORA_BROKER_CA: '/etc/ca.crt',
        VELMORA_SITE_ID: 'hq',
        VELMORA_SITE_READ_ONLY: '1',
        VELMORA_TOPIC_PREFIX: 'acme/v1',
      }),
    ).toEqual({
      url: 'mqtts://broker.example:8883',
      username: 'hq',
      password: 's3cret',
      caFile: '/etc/ca.crt',
      siteId: 'hq',
      readOnly: true,
      prefix: 'acme/v1',
    });
  });

  it('take flags over variables, in both flag forms', () => {
    // '--broker-url=' carries its value after the equals sign, '--site-id' takes the next
    // argument, and '--site-read-only' counts by its mere presence.
    const settings = read({ VELMORA_BROKER_URL: 'mqtt://a:1', VELMORA_SITE_ID: 'env-site' }, [
      '--broker-url=mqtt://b:2',
      '--site-id',
      'flag-site',
      '--site-read-only',
    ]);
    expect(settings).toEqual({ url: 'mqtt://b:2', siteId: 'flag-site', readOnly: true, prefix: 'velmora/v1' });
  });

  it.each([
    [{ VELMORA_BROKER_URL: 'http://broker:80' }, /mqtt:\/\/ or mqtts:\/\//],
    [{ VELMORA_BROKER_URL: 'mqtt://user:pw@broker:1883' }, /must not hold a login/],
    [{ VELMORA_BROKER_URL: 'mqtt://broker:1883/path' }, /only mqtt\(s\):\/\/host:port/],
    [{ VELMORA_BROKER_URL: 'not a url' }, /is not a URL/],
    [{ VELMORA_BROKER_URL: 'mqtt://b', VELMORA_SITE_ID: 'a/b' }, /site id/],
    [{ VELMORA_BROKER_URL: 'mqtt://b', VELMORA_SITE_ID: '+' }, /site id/],
    [{ VELMORA_BROKER_URL: 'mqtt://b', VELMORA_TOPIC_PREFIX: 'a/#' }, /topic prefix/],
    [{ VELMORA_BROKER_URL: 'mqtt://b', VELMORA_BROKER_CA: '/ca' }, /needs an mqtts:\/\/ URL/],
    [{ VELMORA_BROKER_URL: 'mqtt://b', VELMORA_SITE_READ_ONLY: 'yes' }, /VELMORA_SITE_READ_ONLY must be 0 or 1/],
    [
      { VELMORA_BROKER_URL: 'mqtt://b', VELMORA_BROKER_PASSWORD_FILE: '/run/none' },
      /\/run\/none cannot be read \(ENOENT\)/,
    ],
    [{ VELMORA_BROKER_URL: 'mqtt://b', VELMORA_BROKER_PASSWORD_FILE: '/run/empty' }, /is empty/],
  ])('refuse %j with a reason', (env, reason) => {
    expect(() => read(env)).toThrow(reason);
  });

  it('keep the password sealed when saved, bound to its field', async () => {
    const sealer = createSealer(createSealBox(async () => FAKE_SECRETS_KEY));
    const settings: BrokerSettings = { url: 'mqtt://b:1', username: 'u', password: 'pw', prefix: 'p', readOnly: false };
    const saved = await sealBrokerSettings(settings, sealer);
    expect(JSON.stringify(saved)).not.toContain('"pw"');
    expect(saved).not.toHaveProperty('password');
    // The trip through JSON shows that the saved form survives being written as text and parsed
    // again.
    expect(await unsealBrokerSettings(JSON.parse(JSON.stringify(saved)), sealer)).toEqual(settings);
    // A value sealed for another field does not open here.
    const elsewhere = { ...saved, sealedPassword: await sealer.seal('pw', 'device.admin_pswd') };
    await expect(unsealBrokerSettings(elsewhere, sealer)).rejects.toThrow();
    // The password is unsealed before the fields are checked, so this copy keeps its good seal in
    // order to reach the URL check.
    await expect(unsealBrokerSettings({ ...saved, url: 'ftp://x' }, sealer)).rejects.toThrow(/broker URL/);
  });
});
