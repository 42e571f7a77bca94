// One MQTT connection to the broker of the broker settings, kept up for as long as its owner wants it: MQTT 5
// first, 3.1.1 when the broker refuses 5; TLS with the private CA for mqtts://; TCP_NODELAY on the socket
// (without it a request and its answer wait on the peers' delayed acknowledgements, tens of ms each way);
// a lost or refused connection is tried again with a growing pause. Each attempt is a fresh client, so the
// subscriptions are made again on every connect and nothing queued while away is sent late: a publish while
// not connected is refused, and the owner republishes what it holds when the state says connected again.

import { readFileSync } from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import { MqttClient, type IClientOptions, type IClientPublishOptions, type IPublishPacket } from 'mqtt';
import { describeBroker, type BrokerSettings } from '../../sites/brokerSettings';

export type BrokerState = 'connecting' | 'connected' | 'disconnected' | 'ended';

export interface BrokerMessage {
  topic: string;
  payload: Uint8Array;
  retained: boolean;
  /** MQTT 5's response topic and correlation data, when the sender set them. */
  responseTopic?: string;
  correlationData?: Uint8Array;
}

export interface PublishOptions {
  retain?: boolean;
  qos?: 0 | 1;
  /** Sent as MQTT 5 properties; left out on a 3.1.1 connection. */
  responseTopic?: string;
  correlationData?: Uint8Array;
}

export interface WillMessage {
  topic: string;
  payload: string;
  retain: boolean;
  qos: 0 | 1;
}

export interface BrokerClientOptions {
  clientId: string;
  /**
   * Published by the broker when this connection drops without a clean end. A function is asked again
   * before each attempt, so that each connection's will can say what that connection published.
   */
  will?: WillMessage | (() => WillMessage);
  log: (line: string) => void;
  /** The pause before the first retry, doubled after each failed attempt up to MAX_RETRY_MS. */
  minRetryMs?: number;
}

export interface BrokerClient {
  readonly state: BrokerState;
  /** 5 or 4 (3.1.1) on the current connection. */
  readonly protocolVersion: 4 | 5;
  /** Rejects when not connected or when the broker did not take it. */
  publish(topic: string, payload: string | Uint8Array, options?: PublishOptions): Promise<void>;
  /** Kept and made again on every connect. */
  subscribe(topics: string[]): Promise<void>;
  onMessage(listener: (message: BrokerMessage) => void): () => void;
  onState(listener: (state: BrokerState) => void): () => void;
  /**
   * Ends the connection for good. With `beforeEnd`, that runs first while still connected (a last
   * publish); a clean disconnect means the broker sends no will.
   */
  end(beforeEnd?: () => Promise<void>): Promise<void>;
}

const MIN_RETRY_MS = 500;
const MAX_RETRY_MS = 30_000;
/** Seconds of silence after which the broker treats this client as gone and publishes its will (after 1.5 times that). */
const KEEPALIVE_SECONDS = 5;
const CONNECT_TIMEOUT_MS = 10_000;
/** How long an end waits for its last publish and the broker's acknowledgements: a stop never hangs on a broker. */
const END_WAIT_MS = 2000;

/** Whether `work` settled within `ms`; never waits longer. */
function atMost(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const settled = work.then(
    () => true,
    () => true,
  );
  return Promise.race([
    settled,
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms))),
  ]).finally(() => clearTimeout(timer));
}
/** CONNACK codes of a broker that does not speak MQTT 5: 3.1.1's "unacceptable protocol version", 5's own. */
const REFUSED_VERSION = new Set([1, 132]);

/** Why a connection failed, in one line: a code or a message, never a stack. */
function reason(error: unknown): string {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') return code;
  return typeof message === 'string' ? message : String(error);
}

function brokerSocket(settings: BrokerSettings, ca: Buffer | undefined): () => net.Socket {
  const url = new URL(settings.url);
  const secure = url.protocol === 'mqtts:';
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port === '' ? (secure ? 8883 : 1883) : Number(url.port);
  return () => {
    const socket = secure
      ? tls.connect({ host, port, ca, servername: net.isIP(host) ? undefined : host })
      : net.connect({ host, port });
    socket.setNoDelay(true);
    return socket;
  };
}

/** Starts connecting at once; throws only when the CA file cannot be read. */
export function connectBroker(settings: BrokerSettings, options: BrokerClientOptions): BrokerClient {
  const { log } = options;
  let ca: Buffer | undefined;
  try {
    ca = settings.caFile === undefined ? undefined : readFileSync(settings.caFile);
  } catch (error) {
    throw new Error(`The broker CA file ${settings.caFile} cannot be read (${reason(error)})`);
  }
  const openSocket = brokerSocket(settings, ca);
  const minRetryMs = options.minRetryMs ?? MIN_RETRY_MS;
  const messageListeners = new Set<(message: BrokerMessage) => void>();
  const stateListeners = new Set<(state: BrokerState) => void>();
  const subscriptions = new Set<string>();
  const where = describeBroker(settings);

  let state: BrokerState = 'connecting';
  let protocolVersion: 4 | 5 = 5;
  let client: MqttClient | undefined;
  let retryMs = minRetryMs;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** The last failure said, so that a broker down for an hour is one line, not one per attempt. */
  let lastFailure: string | undefined;

  const setState = (next: BrokerState): void => {
    if (state === next) return;
    state = next;
    for (const listener of stateListeners) listener(next);
  };

  const willOf = (): WillMessage | undefined => (typeof options.will === 'function' ? options.will() : options.will);
  const clientOptions = (will: WillMessage | undefined): IClientOptions => ({
    clientId: options.clientId,
    protocolVersion,
    clean: true,
    keepalive: KEEPALIVE_SECONDS,
    connectTimeout: CONNECT_TIMEOUT_MS,
    reconnectPeriod: 0,
    username: settings.username,
    password: settings.password,
    will: will && { topic: will.topic, payload: Buffer.from(will.payload), retain: will.retain, qos: will.qos },
  });

  const retryLater = (): void => {
    if (state === 'ended' || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      attempt();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
  };

  const attempt = (): void => {
    if (state === 'ended') return;
    setState('connecting');
    const current = new MqttClient(openSocket, clientOptions(willOf()));
    client = current;
    let refusedVersion = false;
    current.on('connect', () => {
      retryMs = minRetryMs;
      lastFailure = undefined;
      log(`Broker ${where}: connected (MQTT ${protocolVersion === 5 ? '5' : '3.1.1'}).`);
      if (subscriptions.size > 0) current.subscribe([...subscriptions], { qos: 1 });
      setState('connected');
    });
    current.on('message', (topic: string, payload: Buffer, packet: IPublishPacket) => {
      const message: BrokerMessage = { topic, payload, retained: packet.retain };
      const { responseTopic, correlationData } = packet.properties ?? {};
      if (typeof responseTopic === 'string') message.responseTopic = responseTopic;
      if (correlationData) message.correlationData = correlationData;
      for (const listener of messageListeners) {
        // A listener's fault is its own: the connection and the other listeners go on.
        try {
          listener(message);
        } catch (error) {
          log(`Broker ${where}: a message on ${topic} was not handled (${reason(error)}).`);
        }
      }
    });
    current.on('error', (error: unknown) => {
      const code = (error as { code?: unknown }).code;
      if (protocolVersion === 5 && typeof code === 'number' && REFUSED_VERSION.has(code)) refusedVersion = true;
      else if (reason(error) !== lastFailure) {
        lastFailure = reason(error);
        log(`Broker ${where}: ${lastFailure}; trying again.`);
      }
    });
    current.on('close', () => {
      if (client !== current || state === 'ended') return;
      current.end(true);
      client = undefined;
      if (state === 'connected') log(`Broker ${where}: connection lost; reconnecting.`);
      setState('disconnected');
      if (refusedVersion) {
        protocolVersion = 4;
        attempt();
      } else retryLater();
    });
  };

  attempt();

  return {
    get state() {
      return state;
    },
    get protocolVersion() {
      return protocolVersion;
    },
    publish(topic, payload, publishOptions = {}) {
      const current = client;
      if (state !== 'connected' || !current) return Promise.reject(new Error('not connected to the broker'));
      const mqttOptions: IClientPublishOptions = {
        qos: publishOptions.qos ?? 1,
        retain: publishOptions.retain ?? false,
      };
      if (protocolVersion === 5 && (publishOptions.responseTopic || publishOptions.correlationData)) {
        mqttOptions.properties = {
          ...(publishOptions.responseTopic ? { responseTopic: publishOptions.responseTopic } : {}),
          ...(publishOptions.correlationData ? { correlationData: Buffer.from(publishOptions.correlationData) } : {}),
        };
      }
      return new Promise((resolve, reject) => {
        current.publish(topic, typeof payload === 'string' ? payload : Buffer.from(payload), mqttOptions, (error) =>
          error ? reject(error) : resolve(),
        );
      });
    },
    subscribe(topics) {
      for (const topic of topics) subscriptions.add(topic);
      const current = client;
      if (state !== 'connected' || !current) return Promise.resolve();
      return new Promise((resolve, reject) => {
        current.subscribe(topics, { qos: 1 }, (error) => (error ? reject(error) : resolve()));
      });
    },
    onMessage(listener) {
      messageListeners.add(listener);
      return () => messageListeners.delete(listener);
    },
    onState(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    async end(beforeEnd) {
      if (state === 'ended') return;
      if (beforeEnd && state === 'connected') await atMost(beforeEnd(), END_WAIT_MS);
      clearTimeout(retryTimer);
      const current = client;
      client = undefined;
      setState('ended');
      if (current) {
        const ended = await atMost(
          new Promise<void>((resolve) => current.end(false, {}, () => resolve())),
          END_WAIT_MS,
        );
        if (!ended) current.end(true);
      }
      log(`Broker ${where}: disconnected.`);
    },
  };
}
