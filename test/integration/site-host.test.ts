// A headless host publishing its LAN as a site, against the simulator and a real broker (mosquitto and aedes):
// the retained snapshot a late subscriber gets, the status through a clean stop and through the last will of a
// killed process, commands answered per device, a read-only site, a broker restart, bad command payloads, and
// no credential in any byte a wildcard subscriber receives. Run inside a private network namespace.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startSimulator, type Simulator } from '../../tools/device-sim/index';
import { connectBroker, type BrokerClient, type BrokerMessage } from '../../src/main/sites/brokerClient';
import {
  checkDeviceMessage,
  checkReply,
  checkStatus,
  parseSiteTopic,
  type SiteReply,
  type SiteStatus,
} from '../../src/sites/siteMessages';
import { freePort, spawnHost, stopAllHosts, type HostProcess } from '../e2e/harness';
import { BROKER_KINDS, disposeBroker, type TestBroker } from './brokers';
import { until } from './discovery-helpers';

const PREFIX = 'velmora/v1';
const SITE = 'hq';
const ADMIN_PASSWORD = 'adm1n-Secret';
const SOFTAP_PSK = 'softap-psk-never-published';

/** A receiver and a transmitter that answer, a receiver whose password is refused (locked). */
const FLEET = [
  { address: '127.0.0.61', hostname: 'er-hall', name: 'Hall RX', type: 'ER01', channelId: 2 },
  { address: '127.0.0.62', hostname: 'et-stage', name: 'Stage TX', type: 'ET01', channelId: 2 },
  { address: '127.0.0.63', hostname: 'er-locked', name: 'Locked RX', type: 'ER01', faults: { refusePassword: true } },
] as const;
/** Known from an earlier run and never seen again: offline. */
const ATTIC = { device: 'er-attic', ssid: 'Attic RX', device_type: 'ER01', ip: '127.0.0.64', status: 'offline' };
const DEVICES = [...FLEET.map((d) => d.hostname), ATTIC.device];

let broker: TestBroker;
let sim: Simulator;
let folder: string;
const observers: BrokerClient[] = [];

afterEach(async () => {
  await stopAllHosts();
  await Promise.all(observers.splice(0).map((client) => client.end()));
  await sim.stop();
  await disposeBroker(broker);
  await rm(folder, { recursive: true, force: true });
});

async function startSite(env: Record<string, string> = {}, data = 'data'): Promise<HostProcess> {
  const dataDir = path.join(folder, data);
  await mkdir(path.join(dataDir, 'store'), { recursive: true });
  await writeFile(
    path.join(dataDir, 'store', 'device-list.json'),
    JSON.stringify({ version: 1, devices: [ATTIC], tags: [] }),
  );
  return spawnHost(
    {
      VELMORA_HEADLESS: '1',
      VELMORA_WINDOW: 'none',
      VELMORA_DATA_DIR: dataDir,
      VELMORA_DOCUMENTS_DIR: path.join(folder, 'documents'),
      VELMORA_INTERFACES: 'lo',
      VELMORA_FILE_PORT: String(await freePort()),
      VELMORA_DEVICE_PORT: String(sim.devicePort),
      VELMORA_DISCOVERY_PORT: String(sim.discoveryPort),
      VELMORA_DEFAULT_ADMIN_PASSWORD: ADMIN_PASSWORD,
      VELMORA_BROKER_URL: broker.url,
      VELMORA_SITE_ID: SITE,
      ...env,
    },
    { file: process.execPath, args: ['--import', 'tsx', 'src/main/main.ts'], cwd: '' },
  );
}

interface Observer {
  client: BrokerClient;
  /** Every message received, in order. */
  messages: BrokerMessage[];
  /** The last payload per topic (the retained state as this subscriber knows it). */
  last: Map<string, string>;
}

/** A subscriber of everything under the prefix. */
async function observe(clientId: string): Promise<Observer> {
  const client = connectBroker(
    { url: broker.url, prefix: PREFIX, readOnly: false },
    { clientId, log: () => undefined },
  );
  observers.push(client);
  const observer: Observer = { client, messages: [], last: new Map() };
  client.onMessage((message) => {
    observer.messages.push(message);
    observer.last.set(message.topic, Buffer.from(message.payload).toString('utf8'));
  });
  await client.subscribe([`${PREFIX}/#`]);
  await until(() => client.state === 'connected', `${clientId} connected`);
  return observer;
}

function statusOf(observer: Observer): SiteStatus | undefined {
  const text = observer.last.get(`${PREFIX}/${SITE}/status`);
  if (text === undefined) return undefined;
  const checked = checkStatus(JSON.parse(text), SITE);
  return checked.ok ? checked.value : undefined;
}

/** The device records the observer holds in the status's generation, by host name. */
function snapshotOf(observer: Observer): Map<string, Record<string, unknown>> {
  const status = statusOf(observer);
  const records = new Map<string, Record<string, unknown>>();
  for (const [topic, text] of observer.last) {
    const parsed = parseSiteTopic(PREFIX, topic);
    if (parsed?.kind !== 'device' || text === '') continue;
    const checked = checkDeviceMessage(JSON.parse(text), SITE, parsed.device);
    if (checked.ok && checked.value.generation === status?.generation)
      records.set(parsed.device, checked.value.record as unknown as Record<string, unknown>);
  }
  return records;
}

const holdsWholeSite = (observer: Observer): boolean => {
  const status = statusOf(observer);
  return status?.online === true && status.devices === DEVICES.length && snapshotOf(observer).size === DEVICES.length;
};

/** Every answering device online and the locked one locked, as the site publishes them. */
const fleetSettled = (observer: Observer): boolean => {
  const records = snapshotOf(observer);
  return (
    holdsWholeSite(observer) &&
    records.get('er-hall')?.status === 'online' &&
    records.get('et-stage')?.status === 'online' &&
    records.get('er-locked')?.security === 'lock'
  );
};

/** Sends a command as the central view does and waits for its reply. */
async function command(
  observer: Observer,
  body: Record<string, unknown>,
  correlation?: Uint8Array,
): Promise<{ reply: SiteReply; message: BrokerMessage }> {
  const replyTo = `${PREFIX}/${SITE}/replies/central`;
  const id = String(body.id);
  await observer.client.publish(`${PREFIX}/${SITE}/commands`, JSON.stringify({ reply_to: replyTo, ...body }), {
    correlationData: correlation,
    responseTopic: replyTo,
  });
  let found: { reply: SiteReply; message: BrokerMessage } | undefined;
  await until(() => {
    for (const message of observer.messages) {
      if (message.topic !== replyTo) continue;
      const checked = checkReply(JSON.parse(Buffer.from(message.payload).toString('utf8')), SITE);
      if (checked.ok && checked.value.id === id) found = { reply: checked.value, message };
    }
    return found !== undefined;
  }, `the reply to ${id}`);
  return found!;
}

/** No byte a wildcard subscriber received holds a credential. */
function expectNoCredentials(observer: Observer): void {
  const everything = observer.messages.map((m) => Buffer.from(m.payload).toString('utf8')).join('\n');
  expect(everything.length).toBeGreaterThan(0);
  for (const secret of [ADMIN_PASSWORD, SOFTAP_PSK, '"admin_pswd"', '"session_id"', 'softap_psk'])
    expect(everything).not.toContain(secret);
}

describe.each(BROKER_KINDS)('a site host on %s', (kind, start) => {
  beforeEach(async () => {
    broker = await start();
    sim = await startSimulator({
      devices: FLEET.map((device) => ({ ...device, adminPassword: ADMIN_PASSWORD, softapPsk: SOFTAP_PSK })),
      devicePort: 0,
      discoveryPort: 0,
    });
    folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-site-'));
    await mkdir(path.join(folder, 'documents'));
  });

  it('gives a late subscriber the whole retained snapshot, streams events, and says offline on a clean stop', async () => {
    const early = await observe('early');
    const host = await startSite();
    await until(() => fleetSettled(early), 'the settled fleet published', 60000);
    // Each device that came online wrote an event-log line, published as it happened.
    const events = early.messages
      .filter((m) => m.topic === `${PREFIX}/${SITE}/events`)
      .map((m) => JSON.parse(Buffer.from(m.payload).toString('utf8')) as { device: string; event: string });
    expect(events).toEqual(
      expect.arrayContaining([{ site: SITE, time: expect.any(String), device: 'er-hall', event: 'online' }]),
    );

    const late = await observe('late');
    await until(() => holdsWholeSite(late), 'the retained snapshot');
    expect([...snapshotOf(late).keys()].sort()).toEqual([...DEVICES].sort());
    expect(snapshotOf(late).get('er-attic')?.status).toBe('offline');
    expect(statusOf(late)).toMatchObject({ online: true, devices: DEVICES.length, version: expect.any(String) });

    const generation = statusOf(early)!.generation;
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    await until(() => statusOf(early)?.online === false, 'the offline status');
    expect(statusOf(early)?.generation).toBe(generation);
    expectNoCredentials(early);
  });

  it('is shown offline through its last will when the process is killed', async () => {
    const observer = await observe('watcher');
    const host = await startSite();
    await until(() => holdsWholeSite(observer), 'the site published', 60000);
    const generation = statusOf(observer)!.generation;
    host.child.kill('SIGKILL');
    await host.exited;
    await until(() => statusOf(observer)?.online === false, 'the last will');
    // The will was set when the connection was made, in the generation that connection published.
    expect(statusOf(observer)).toMatchObject({ online: false, generation });
    // What the site published last stays for readers to show.
    expect(snapshotOf(observer).size).toBe(DEVICES.length);
  });

  it('answers a command per device: taken, locked, offline, unknown; and drops bad payloads with one line each', async () => {
    const observer = await observe('central');
    const host = await startSite();
    await until(() => fleetSettled(observer), 'the settled fleet published', 60000);

    const commands = `${PREFIX}/${SITE}/commands`;
    const before = host.output.length;
    await observer.client.publish(commands, 'not json');
    await observer.client.publish(commands, Buffer.alloc(300 * 1024, 0x20));
    await observer.client.publish(
      commands,
      JSON.stringify({ id: 'x', op: 'reboot', devices: ['er-hall'], reply_to: `${PREFIX}/other/replies/central` }),
    );

    const rebootsBefore = sim.log.filter((e) => e.method === 'reboot').length;
    const { reply, message } = await command(
      observer,
      { id: 'c1', op: 'reboot', devices: ['er-hall', 'er-locked', 'er-attic', 'nowhere'], params: {} },
      Buffer.from('corr-1'),
    );
    expect(reply).toEqual({
      id: 'c1',
      site: SITE,
      op: 'reboot',
      results: [
        { device: 'er-hall', ok: true },
        { device: 'er-locked', ok: false, error: 'locked' },
        { device: 'er-attic', ok: false, error: 'offline' },
        { device: 'nowhere', ok: false, error: 'unknown device' },
      ],
    });
    const reboots = sim.log.filter((e) => e.method === 'reboot').slice(rebootsBefore);
    expect(reboots.map((e) => e.device)).toEqual(['er-hall']);
    // MQTT 5 carries the correlation data back; a 3.1.1 broker has only the body's id.
    if (kind === 'mosquitto') expect(Buffer.from(message.correlationData ?? []).toString()).toBe('corr-1');

    // The bad payloads before it were dropped, one line each, and the host went on.
    const dropped = host.output.slice(before).filter((line) => /Site command dropped/.test(line));
    expect(dropped).toEqual([
      expect.stringMatching(/not UTF-8 JSON/),
      expect.stringMatching(/over the limit/),
      expect.stringMatching(/reply_to is not under the site's replies/),
    ]);

    // A setting goes through its row's check: a transmitter takes the channel, an unfit name is refused.
    const channel = await command(observer, {
      id: 'c2',
      op: 'channel',
      devices: ['et-stage'],
      params: { channel_id: 7 },
    });
    expect(channel.reply.results).toEqual([{ device: 'et-stage', ok: true }]);
    expect(sim.device('et-stage').channelId).toBe(7);
    const name = await command(observer, {
      id: 'c3',
      op: 'display_name',
      devices: ['et-stage'],
      params: { name: 'X' },
    });
    expect(name.reply.results).toEqual([{ device: 'et-stage', ok: false, error: 'unsupported' }]);
    expectNoCredentials(observer);
  });

  it('refuses every command with one reply when read-only', async () => {
    const observer = await observe('central');
    await startSite({ VELMORA_SITE_READ_ONLY: '1' });
    await until(() => holdsWholeSite(observer), 'the site published', 60000);
    const rebootsBefore = sim.log.filter((e) => e.method === 'reboot').length;
    const { reply } = await command(observer, { id: 'r1', op: 'reboot', devices: ['er-hall'], params: {} });
    expect(reply).toEqual({
      id: 'r1',
      site: SITE,
      op: 'reboot',
      error: 'read-only site: commands are refused',
      results: [],
    });
    expect(sim.log.filter((e) => e.method === 'reboot').length).toBe(rebootsBefore);
  });

  it('keeps its LAN running while the broker is away, then republishes its whole state in a new generation', async () => {
    const host = await startSite();
    const first = await observe('before');
    await until(() => holdsWholeSite(first), 'the site published', 60000);
    const generation = statusOf(first)!.generation;

    // The broker loses everything it held, retained messages included; the LAN goes on meanwhile.
    await broker.stop();
    const beacons = sim.traffic().beaconsReceived;
    await until(() => sim.traffic().beaconsReceived > beacons, 'discovery going on without the broker');
    await broker.start();
    const after = await observe('after');
    await until(() => holdsWholeSite(after), 'the site republished');
    expect(statusOf(after)!.generation).not.toBe(generation);
    expect(host.child.exitCode).toBeNull();
  });
});
