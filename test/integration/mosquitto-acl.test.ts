// The shipped mosquitto config and ACL on a real mosquitto: the general lines and the ACL as shipped, with a
// plain listener on loopback instead of the TLS one. A site (user name = site id) writes only its own subtree
// and reads only its own commands; the central login reads everything and writes commands.

import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { connectBroker, type BrokerClient, type BrokerMessage } from '../../src/main/sites/brokerClient';
import { repoRoot } from '../e2e/harness';
import type { BrokerSettings } from '../../src/sites/brokerSettings';
import { disposeBroker, makeTestCertificates, startMosquitto, type TestBroker } from './brokers';
import { until } from './discovery-helpers';

const SHIPPED = path.join(repoRoot, 'packaging', 'mosquitto');
const SHIPPED_FOLDER = '/etc/mosquitto/velmora/';
const PASSWORDS: Record<string, string> = { 'site-a': 'pw-a', 'site-b': 'pw-b', central: 'pw-central' };

let folder: string;
let broker: TestBroker;
const clients: BrokerClient[] = [];

/**
 * The shipped config, its paths moved to `folder`, persistence and syslog left out: the general lines, and
 * the lines of its TLS listener after the `listener` line itself.
 */
async function shippedLines(): Promise<{ general: string[]; listener: string[] }> {
  const lines = (await readFile(path.join(SHIPPED, 'mosquitto.conf'), 'utf8'))
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#') && !/^(persistence|autosave_interval|log_)/.test(line))
    .map((line) => line.replaceAll(SHIPPED_FOLDER, folder + '/'));
  const listener = lines.findIndex((line) => line.startsWith('listener '));
  return { general: lines.slice(0, listener), listener: lines.slice(listener + 1) };
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-acl-'));
  execFileSync('cp', [path.join(SHIPPED, 'acl'), path.join(folder, 'acl')]);
  const passwords = path.join(folder, 'passwords');
  for (const [user, password] of Object.entries(PASSWORDS))
    execFileSync('mosquitto_passwd', [...(user === 'site-a' ? ['-c'] : []), '-b', passwords, user, password]);
  const { general } = await shippedLines();
  expect(general).toEqual(
    expect.arrayContaining(['allow_anonymous false', 'max_queued_messages 100000', 'set_tcp_nodelay true']),
  );
  broker = await startMosquitto({ general });
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.end()));
});

afterAll(async () => {
  await disposeBroker(broker);
  await rm(folder, { recursive: true, force: true });
});

async function login(
  user: string,
  password = PASSWORDS[user],
  where: Pick<BrokerSettings, 'url' | 'caFile'> = { url: broker.url },
): Promise<{ client: BrokerClient; got: BrokerMessage[] }> {
  const lines: string[] = [];
  const client = connectBroker(
    { ...where, username: user, password, prefix: 'velmora/v1', readOnly: false },
    { clientId: `acl-${user}`, log: (line) => lines.push(line) },
  );
  clients.push(client);
  const got: BrokerMessage[] = [];
  client.onMessage((message) => got.push(message));
  await until(() => client.state === 'connected' || lines.length > 0, `${user} logged in or refused`);
  return { client, got };
}

const topicsOf = (messages: BrokerMessage[]): string[] => messages.map((m) => m.topic);

describe('the shipped mosquitto ACL', () => {
  it('refuses a login with a wrong password', async () => {
    const { client } = await login('site-a', 'wrong');
    expect(client.state).not.toBe('connected');
  });

  it('lets a site write only its own subtree: what it sends elsewhere never reaches even the central view', async () => {
    const central = await login('central');
    await central.client.subscribe(['velmora/v1/#']);
    const siteA = await login('site-a');
    const refused = [
      'velmora/v1/site-b/status',
      'velmora/v1/site-b/devices/er-hall',
      'velmora/v1/site-b/events',
      'velmora/v1/site-b/replies/central',
      'velmora/v1/site-a/commands',
      'velmora/v1/site-b/commands',
      'elsewhere/site-a',
    ];
    const allowed = [
      'velmora/v1/site-a/status',
      'velmora/v1/site-a/devices/er-hall',
      'velmora/v1/site-a/replies/central',
      // Last: the messages of one sender arrive in order, so once this is in, anything refused would be too.
      'velmora/v1/site-a/events',
    ];
    // The broker may drop a refused publish without an error; whatever it answers, nothing is delivered.
    for (const topic of [...refused, ...allowed]) await siteA.client.publish(topic, 'x').catch(() => undefined);
    await until(() => topicsOf(central.got).includes('velmora/v1/site-a/events'), 'the last allowed message');
    expect(topicsOf(central.got)).toEqual(allowed);
  });

  it('lets a site read only its own commands, and only the central view send them', async () => {
    const siteA = await login('site-a');
    await siteA.client.subscribe(['velmora/v1/#']);
    const siteB = await login('site-b');
    await siteB.client.subscribe(['velmora/v1/site-b/commands']);
    const central = await login('central');
    await siteB.client.publish('velmora/v1/site-b/status', 'b');
    await central.client.publish('velmora/v1/site-b/commands', 'for b');
    await central.client.publish('velmora/v1/site-a/commands', 'for a');
    await until(() => topicsOf(siteA.got).includes('velmora/v1/site-a/commands'), "site A's own command");
    await until(() => topicsOf(siteB.got).includes('velmora/v1/site-b/commands'), "site B's own command");
    // Neither B's status nor B's command reached A.
    expect(topicsOf(siteA.got)).toEqual(['velmora/v1/site-a/commands']);
  });

  it('holds with the shipped TLS listener too, a site host trusting the private CA', async () => {
    makeTestCertificates(folder);
    const { general, listener } = await shippedLines();
    const tlsBroker = await startMosquitto({ general, listener });
    try {
      const where = { url: `mqtts://localhost:${tlsBroker.port}`, caFile: path.join(folder, 'ca.crt') };
      const central = await login('central', PASSWORDS.central, where);
      await central.client.subscribe(['velmora/v1/#']);
      const siteA = await login('site-a', PASSWORDS['site-a'], where);
      await expect(siteA.client.publish('velmora/v1/site-b/status', 'x')).rejects.toThrow(/Not authorized/);
      await siteA.client.publish('velmora/v1/site-a/status', 'x');
      await until(() => central.got.length > 0, 'the allowed status');
      expect(topicsOf(central.got)).toEqual(['velmora/v1/site-a/status']);
    } finally {
      await Promise.all(clients.splice(0).map((client) => client.end()));
      await disposeBroker(tlsBroker);
    }
  });
});
