// A site as a site host publishes it, for the central view's tests: a plain MQTT client with the site's
// last will, its status and retained device records (all again on every connect), answering a broadcast
// with a result per device.

import mqtt, { type MqttClient } from 'mqtt';
import { checkCommand, siteTopics } from '../../src/sites/siteMessages';

const PREFIX = 'velmora/v1';

/** A site's status body as a site host publishes it (generation g1). */
export const statusBody = (site: string, online: boolean, devices: number): string =>
  JSON.stringify({ site, online, version: '1.0.14', devices, since: new Date().toISOString(), generation: 'g1' });

export interface FakeSite {
  client: MqttClient;
  /** Cuts the connection without a word, as a killed process does. */
  kill(): void;
  end(): Promise<void>;
}

/**
 * A site as a site host publishes it: its status (the last will says offline) and retained device records,
 * all again on every connect; it answers a broadcast with a result per device.
 */
export function fakeSite(
  url: string,
  site: string,
  hosts: string[],
  records: Record<string, Record<string, unknown>> = {},
): FakeSite {
  const topics = siteTopics(PREFIX, site);
  const status = (online: boolean) => statusBody(site, online, hosts.length);
  const client = mqtt.connect(url, {
    clientId: `site-${site}`,
    protocolVersion: 4,
    reconnectPeriod: 50,
    will: { topic: topics.status, payload: Buffer.from(status(false)), retain: true, qos: 1 },
  });
  client.on('connect', () => {
    client.publish(topics.status, status(true), { retain: true, qos: 1 });
    for (const host of hosts) {
      const record = {
        device: host,
        ssid: `Screen ${host}`,
        device_type: 'ER01',
        status: 'online',
        ip: '10.0.0.9',
        ...records[host],
      };
      client.publish(topics.device(host), JSON.stringify({ site, generation: 'g1', record }), { retain: true, qos: 1 });
    }
    client.subscribe(topics.commands, { qos: 1 });
  });
  client.on('message', (_topic, payload) => {
    const command = checkCommand(JSON.parse(payload.toString()), PREFIX, site);
    if (!command.ok) return;
    const results = hosts.map((device) => ({ device, ok: true }));
    client.publish(command.value.reply_to, JSON.stringify({ id: command.value.id, site, op: 'broadcast', results }));
  });
  client.on('error', () => undefined);
  return {
    client,
    kill: () => {
      client.options.reconnectPeriod = 0;
      client.stream.destroy();
    },
    end: () => new Promise((resolve) => client.end(true, {}, () => resolve())),
  };
}
