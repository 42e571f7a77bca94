// A host that runs the device engine also publishes its LAN as a site when it is given a broker and a site
// id: the publisher and the commands on the engine, over one broker connection. The LAN runs on whatever
// the broker does: the connection comes back by itself and each connect republishes the whole state. A
// clean stop says offline before the connection ends; any other end leaves that to the last will.

import { randomUUID } from 'node:crypto';
import type { Engine } from '../../engine/engine';
import { BROKER_OPTIONS, type BrokerSettings } from '../../sites/brokerSettings';
import { SiteCommands } from '../../sites/siteCommands';
import { SitePublisher } from '../../sites/sitePublisher';
import { siteTopics } from '../../sites/siteMessages';
import { connectBroker, type BrokerClient } from './brokerClient';

export interface SiteHost {
  /** Publishes the offline status, then ends the connection. */
  stop(): Promise<void>;
}

export interface SiteHostOptions {
  version: string;
  /** The log file: dropped payloads, replies not sent. */
  log: (line: string) => void;
  /**
   * The operator's terminal: the broker connection's changes and why no site is published. A site host runs
   * without a window, so this is where an unreachable broker or a wrong CA shows.
   */
  say: (line: string) => void;
}

/** Starts publishing the engine's site; undefined when the settings name no broker or no site. */
export function startSiteHost(
  engine: Engine,
  settings: BrokerSettings | undefined,
  options: SiteHostOptions,
): SiteHost | undefined {
  const { log, say } = options;
  if (!settings) return undefined;
  const site = settings.siteId;
  if (site === undefined) {
    say(`${BROKER_OPTIONS.url.env} is set without ${BROKER_OPTIONS.siteId.env}: this host publishes no site.`);
    return undefined;
  }
  const { prefix } = settings;
  let client: BrokerClient | undefined;
  const publisher = new SitePublisher({
    prefix,
    site,
    version: options.version,
    deviceList: engine.deviceList,
    logRecord: engine.logRecord,
    newGeneration: () => randomUUID(),
    publish: (topic, payload, { retain }) =>
      client ? client.publish(topic, payload, { retain }) : Promise.reject(new Error('no broker')),
  });
  const commands = new SiteCommands({
    prefix,
    site,
    readOnly: settings.readOnly,
    deviceList: engine.deviceList,
    deviceChannel: engine.deviceChannel,
    logRecord: engine.logRecord,
    sendToDevices: engine.sendToDevices,
    firmware: engine.firmware,
    log,
    reply: (topic, body, correlationData) => {
      client
        ?.publish(topic, JSON.stringify(body), { correlationData })
        .catch((error: unknown) => log(`Site reply to ${topic} not sent: ${String(error)}`));
    },
  });
  try {
    client = connectBroker(settings, {
      clientId: `velmora-site-${site}`,
      will: () => ({ ...publisher.nextConnectionWill(), retain: true, qos: 1 }),
      log: say,
    });
  } catch (error) {
    publisher.stop();
    say(`Site ${site} is not published: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
  const connection = client;
  connection.onState((state) => (state === 'connected' ? publisher.onConnected() : publisher.onDisconnected()));
  connection.onMessage((message) => commands.handle(message));
  void connection.subscribe([siteTopics(prefix, site).commands]).catch(() => undefined);

  let stopped: Promise<void> | undefined;
  return {
    stop: () =>
      (stopped ??= (async () => {
        commands.dispose();
        publisher.stop();
        await connection.end(async () => {
          const { topic, payload } = publisher.offlineStatus();
          await connection.publish(topic, payload, { retain: true });
        });
      })()),
  };
}
