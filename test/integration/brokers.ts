// Real MQTT brokers for the tests, on loopback: Debian's mosquitto started with a config written per test,
// and aedes in this process. Each can be stopped and started again on the same port (a broker restart).

import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startEmbeddedBroker, type EmbeddedBroker } from '../../src/main/sites/embeddedBroker';
import { freePort } from '../e2e/harness';

export interface TestBroker {
  readonly kind: 'mosquitto' | 'aedes';
  port: number;
  url: string;
  /** Stops the broker; what it held (retained messages, sessions) goes with it. */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
}

const MOSQUITTO = '/usr/sbin/mosquitto';

/** The mosquitto binary, or a clear failure: CI installs it, so a missing one is a fault, not a skip. */
export function mosquittoBinary(): string {
  const found = spawnSync(MOSQUITTO, ['-h'], { encoding: 'utf8' });
  if (found.error) throw new Error(`mosquitto is needed for this test (apt-get install mosquitto): ${found.error}`);
  return MOSQUITTO;
}

/** What a test broker is configured with unless a test gives its own general lines. */
const GENERAL = [
  'per_listener_settings false',
  'persistence false',
  'allow_anonymous true',
  'max_queued_messages 100000',
  'set_tcp_nodelay true',
];

export interface MosquittoOptions {
  /** The general lines before the listener, instead of GENERAL (logins, ACL, queue limits). */
  general?: string[];
  /** Lines of the listener (certificates). */
  listener?: string[];
}

/** Mosquitto on 127.0.0.1 (`listener <port> 127.0.0.1`), logging to stderr, with the given lines. */
export async function startMosquitto(options: MosquittoOptions = {}): Promise<TestBroker & { folder: string }> {
  const binary = mosquittoBinary();
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-mosquitto-'));
  const port = await freePort();
  const conf = path.join(folder, 'mosquitto.conf');
  await writeFile(
    conf,
    [
      // Started as root, mosquitto would turn into the "mosquitto" user, which cannot read this folder.
      `user ${os.userInfo().username}`,
      'log_dest stderr',
      'log_type error',
      'log_type warning',
      'log_type notice',
      'log_type information',
      ...(options.general ?? GENERAL),
      `listener ${port} 127.0.0.1`,
      ...(options.listener ?? []),
      '',
    ].join('\n'),
  );
  let child: ChildProcess | undefined;
  const broker = {
    kind: 'mosquitto' as const,
    port,
    url: `mqtt://127.0.0.1:${port}`,
    folder,
    async start() {
      const started = spawn(binary, ['-c', conf], { cwd: folder, stdio: ['ignore', 'ignore', 'pipe'] });
      child = started;
      let said = '';
      await new Promise<void>((resolve, reject) => {
        started.stderr.setEncoding('utf8');
        const listen = (text: string): void => {
          said += text;
          if (!/mosquitto version \S+ running/.test(said)) return;
          started.stderr.off('data', listen);
          started.stderr.resume();
          resolve();
        };
        started.stderr.on('data', listen);
        started.once('exit', (code) => reject(new Error(`mosquitto ended with ${code} before it ran: ${said}`)));
      });
    },
    async stop() {
      const running = child;
      child = undefined;
      if (!running || running.exitCode !== null) return;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGKILL');
      await exited;
    },
  };
  await broker.start();
  return broker;
}

/** aedes, the broker in Node, on 127.0.0.1: the tool's own embedded broker, restartable on its port. */
export async function startAedes(): Promise<TestBroker> {
  const port = await freePort();
  let running: EmbeddedBroker | undefined;
  const broker: TestBroker = {
    kind: 'aedes',
    port,
    url: `mqtt://127.0.0.1:${port}`,
    async start() {
      running = await startEmbeddedBroker({ port });
    },
    async stop() {
      const current = running;
      running = undefined;
      await current?.close();
    },
  };
  await broker.start();
  return broker;
}

/** A CA made for the test, a server certificate it signed for localhost and 127.0.0.1, and a CA that signed nothing. */
export function makeTestCertificates(folder: string): { ca: string; cert: string; key: string; otherCa: string } {
  const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: folder, stdio: 'pipe' });
  const newKey = ['-newkey', 'rsa:2048', '-nodes'];
  ssl('req', '-x509', ...newKey, '-days', '1', '-subj', '/CN=Test CA', '-keyout', 'ca.key', '-out', 'ca.crt');
  ssl('req', ...newKey, '-subj', '/CN=localhost', '-keyout', 'server.key', '-out', 'server.csr');
  writeFileSync(path.join(folder, 'san.cnf'), 'subjectAltName=DNS:localhost,IP:127.0.0.1\n');
  ssl(
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.crt',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '1',
    '-extfile',
    'san.cnf',
    '-out',
    'server.crt',
  );
  ssl('req', '-x509', ...newKey, '-days', '1', '-subj', '/CN=Other CA', '-keyout', 'other.key', '-out', 'other.crt');
  const file = (name: string) => path.join(folder, name);
  return { ca: file('ca.crt'), cert: file('server.crt'), key: file('server.key'), otherCa: file('other.crt') };
}

/** Removes a mosquitto broker's folder after stopping it. */
export async function disposeBroker(broker: TestBroker): Promise<void> {
  await broker.stop();
  if ('folder' in broker && typeof broker.folder === 'string')
    await rm(broker.folder, { recursive: true, force: true });
}

export const BROKER_KINDS = [
  ['mosquitto', () => startMosquitto()],
  ['aedes', () => startAedes()],
] as const;
