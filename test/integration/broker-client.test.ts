// The broker connection against real brokers on loopback: the MQTT version each speaks, reconnecting
// after a broker restart, refusing a publish while away, TLS with a CA made for the test.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { connectBroker, type BrokerClient, type BrokerMessage } from '../../src/main/sites/brokerClient';
import type { BrokerSettings } from '../../src/sites/brokerSettings';
import { BROKER_KINDS, disposeBroker, makeTestCertificates, startMosquitto, type TestBroker } from './brokers';
import { until } from './discovery-helpers';

/**
 * Clients and brokers made by a test go on these lists, so the hook below can end them even when
 * an expectation throws midway.
 */
const clients: BrokerClient[] = [];
const brokers: TestBroker[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands its entries over, so the next test starts with none.
  // Clients end before the brokers go, which leaves no client retrying against a broker that has
  // gone.
  await Promise.all(clients.splice(0).map((client) => client.end()));
  await Promise.all(brokers.splice(0).map(disposeBroker));
});

/**
 * Fields in `more` are spread last and so win over the defaults, as caFile does in the TLS tests.
 */
const settingsFor = (url: string, more: Partial<BrokerSettings> = {}): BrokerSettings => ({
  url,
  prefix: 'velmora/v1',
  readOnly: false,
  ...more,
});

/**
 * Returns at once, before the connection is up, so tests poll `state` before relying on it. The 50
 * ms retry floor keeps the reconnect test short.
 */
function connect(settings: BrokerSettings, clientId: string, lines: string[] = []): BrokerClient {
  const client = connectBroker(settings, { clientId, log: (line) => lines.push(line), minRetryMs: 50 });
  clients.push(client);
  return client;
}

describe.each(BROKER_KINDS)('the broker client on %s', (kind, start) => {
  it('speaks the newest MQTT the broker takes and hands a message, with its response topic, to every listener', async () => {
    const broker = await start();
    brokers.push(broker);
    const lines: string[] = [];
    const receiver = connect(settingsFor(broker.url), 'receiver', lines);
    const sender = connect(settingsFor(broker.url), 'sender');
    const received: BrokerMessage[] = [];
    // A listener that fails leaves the others and the connection as they were.
    receiver.onMessage(() => {
      throw new Error('listener fault');
    });
    // Registered after the failing listener, so it is reached only if the client carries on past
    // that throw.
    receiver.onMessage((message) => received.push(message));
    // The filter has to be in place before the publish: MQTT hands an unretained message only to
    // those subscribed at that moment.
    await receiver.subscribe(['t/#']);
    await until(() => receiver.state === 'connected' && sender.state === 'connected', 'both connected');
    // These are MQTT protocol levels: 5 is MQTT 5, and 4 is MQTT 3.1.1, which the client falls
    // back to on aedes.
    expect(receiver.protocolVersion).toBe(kind === 'mosquitto' ? 5 : 4);
    await sender.publish('t/a', 'hello', { responseTopic: 't/answer', correlationData: Buffer.from('c1') });
    await until(() => received.length === 1, 'the message');
    const [message] = received as [BrokerMessage];
    expect(Buffer.from(message.payload).toString()).toBe('hello');
    // Response topic and correlation data are MQTT 5 properties. A 3.1.1 packet has no place for
    // them, so on aedes the message arrives without them.
    if (kind === 'mosquitto') {
      expect(message.responseTopic).toBe('t/answer');
      expect(Buffer.from(message.correlationData ?? []).toString()).toBe('c1');
    } else expect(message.responseTopic).toBeUndefined();
    expect(receiver.state).toBe('connected');
    // One line for the connection (none for a refused MQTT 5 attempt), one for the listener's fault.
    expect(lines).toEqual([
      expect.stringMatching(/connected \(MQTT (5|3\.1\.1)\)/),
      expect.stringMatching(/a message on t\/a was not handled \(listener fault\)/),
    ]);
  });

  it('refuses a publish while away, then reconnects after a broker restart and subscribes again', async () => {
    const broker = await start();
    brokers.push(broker);
    const lines: string[] = [];
    const client = connect(settingsFor(broker.url), 'restarting', lines);
    const received: string[] = [];
    client.onMessage((message) => received.push(message.topic));
    await client.subscribe(['r/#']);
    const states: string[] = [];
    // Records every change from here on, because a poll could miss a short-lived state; the check
    // for 'disconnected' further down reads this list.
    client.onState((state) => states.push(state));
    await until(() => client.state === 'connected', 'connected');

    await broker.stop();
    await until(() => client.state !== 'connected', 'the loss seen');
    // A publish without a connection rejects instead of being queued. The broker must still be
    // down here, so this comes before the restart.
    await expect(client.publish('r/x', 'lost')).rejects.toThrow(/not connected/);
    await broker.start();
    await until(() => client.state === 'connected', 'reconnected');

    // A second client publishes, while the first never calls subscribe again. Receiving r/again
    // therefore shows that the client itself renewed r/# after the restart.
    const other = connect(settingsFor(broker.url), 'other');
    await until(() => other.state === 'connected', 'other connected');
    await other.publish('r/again', 'x');
    await until(() => received.includes('r/again'), 'a message on the old subscription');
    expect(states).toContain('disconnected');
    expect(lines.filter((line) => /connection lost/.test(line))).toHaveLength(1);
    // A broker down for several attempts is said once, not once per attempt.
    expect(lines.filter((line) => /ECONNREFUSED/.test(line)).length).toBeLessThanOrEqual(1);
  });
});

describe('the broker client over TLS', () => {
  it('trusts the private CA it is given and no other', async () => {
    const certs = makeTestCertificates(await mkdtemp(path.join(os.tmpdir(), 'velmora-tls-')));
    const tlsBroker = await startMosquitto({
      listener: [`cafile ${certs.ca}`, `certfile ${certs.cert}`, `keyfile ${certs.key}`],
    });
    brokers.push(tlsBroker);
    const url = `mqtts://localhost:${tlsBroker.port}`;

    const trusting = connect(settingsFor(url, { caFile: certs.ca }), 'trusting');
    await until(() => trusting.state === 'connected', 'a TLS connection');

    const lines: string[] = [];
    const wrongCa = connect(settingsFor(url, { caFile: certs.otherCa }), 'wrong-ca', lines);
    // Waiting for a log line shows that an attempt was made and refused; the state alone is not
    // 'connected' from the start and would prove nothing.
    await until(() => lines.length > 0, 'the refusal said');
    expect(wrongCa.state).not.toBe('connected');
    // The pattern finds a stack frame, a new line followed by an indented "at ". The log is to
    // carry the reason without a stack trace.
    expect(lines[0]).not.toMatch(/\n\s+at /);
    await rm(path.dirname(certs.ca), { recursive: true, force: true });
  });

  it('says clearly when the CA file cannot be read', () => {
    // The error is thrown by the call itself and not through a later state, so a plain toThrow
    // catches it and there is no client to put on the cleanup list.
    expect(() =>
      connectBroker(settingsFor('mqtts://localhost:1', { caFile: '/nonexistent/ca.crt' }), {
        clientId: 'x',
        log: () => undefined,
      }),
    ).toThrow(/CA file \/nonexistent\/ca.crt cannot be read \(ENOENT\)/);
  });
});
