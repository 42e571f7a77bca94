// The central view on a broker: N sites × M devices (BENCH_SITES, BENCH_SITE_DEVICES; default 10 × 1000)
// of real-size records (about 1.5 KB of JSON each) published retained, on the embedded broker and on
// mosquitto when it is installed (started here with its own config on loopback). Per broker:
//   - the floor: a bare MQTT subscriber of the same topics, connect to every message held (and once more
//     parsing each body as JSON, the least a reader that looks at the bodies does);
//   - the central subscriber (the tool's), connect to every device held and every site's snapshot whole;
//   - BENCH_SITES_UPDATE_S seconds (default 10) of updates at 5 per device per minute: published to the
//     patch that carries it to the page (p50 / p99), and the patches per second the page is sent;
//   - one site killed: its last will to the site shown offline in a patch.
// Then, on the embedded broker, the real tool (host and page in headless Chromium; `npx vite build` first):
// Sites shown → every site's row whole with all its devices, and with one site opened, an update of one of
// its drawn rows from its publish to the first frame that shows it, while the others update as above.
// Touches the network (loopback only): unshare -n sh -c 'ip link set lo up; exec npx tsx bench/sites.ts'

import mqtt, { type MqttClient } from 'mqtt';
import { connectBroker } from '../src/main/sites/brokerClient';
import { startCentralSites } from '../src/main/sites/centralSites';
import { startEmbeddedBroker } from '../src/main/sites/embeddedBroker';
import { everySiteTopics, siteTopics } from '../src/sites/siteMessages';
import type { SitesPatch } from '../src/sites/sitesShapes';
import { startMosquitto, mosquittoBinary } from '../test/integration/brokers';
import { statusBody } from '../test/integration/fake-site';
import { printTable, sleep, summarize, waitFor } from './measure';
import { startTool } from '../test/e2e/harness';
import { enterLobby } from '../test/e2e/entry-fixture';

const SITES = Number(process.env.BENCH_SITES ?? 10);
const DEVICES = Number(process.env.BENCH_SITE_DEVICES ?? 1000);
const UPDATE_MS = Number(process.env.BENCH_SITES_UPDATE_S ?? 10) * 1000;
const UPDATES_PER_DEVICE_PER_MINUTE = 5;
const PREFIX = 'velmora/v1';
const LIMIT_MS = 60_000;

const siteId = (i: number) => `site-${String(i).padStart(3, '0')}`;
const hostOf = (d: number) => `er-${String(d).padStart(5, '0')}`;

/** A receiver's record as a site host publishes it, the size real ones have. */
function record(site: number, device: number, now: number): Record<string, unknown> {
  const capability = Object.fromEntries(
    ['display_mode', 'screen_saver', 'hdmi_video', 'background', 'broadcast', 'airview', 'bandwidth', 'logo'].map(
      (name) => [name, { support: true, version: '1.0', min: 0, max: 3 }],
    ),
  );
  return {
    device: hostOf(device),
    ssid: `Site ${site} receiver ${device} in the east wing`,
    device_type: 'ER01',
    type: 'receiver',
    id: `RX-${site}-${device}`,
    vendor: 'Velmora',
    family: 'VM-4K',
    cms: '2.1',
    ip: `10.${site}.${device >> 8}.${device & 255}`,
    trusted_ip: `10.${site}.${device >> 8}.${device & 255}`,
    mac: `02-00-${site.toString(16).padStart(2, '0')}-00-${(device >> 8).toString(16).padStart(2, '0')}-${(device & 255).toString(16).padStart(2, '0')}`,
    version: '1.4.12',
    time_update: now,
    status: 'online',
    security: 'insecure',
    channel_id: String(1 + (device % 100)),
    swsp_mode: 'SW',
    display_mode: 1,
    screen_saver: 0,
    hdmi: 1,
    hdmi_video: 1,
    dhcp: 'on',
    resolution: '3840x2160@60',
    model: 'VM-ER01-4K',
    product_name: 'Velmora receiver 4K',
    connection: 'lan',
    tag: 'Floor 3',
    capability,
  };
}

interface Site {
  client: MqttClient;
  publishDevice(device: number, name?: string): Promise<unknown>;
  kill(): void;
}

async function publishSite(url: string, index: number): Promise<Site> {
  const site = siteId(index);
  const topics = siteTopics(PREFIX, site);
  const status = (online: boolean) => statusBody(site, online, DEVICES);
  const client = await mqtt.connectAsync(url, {
    clientId: `bench-${site}`,
    protocolVersion: 4,
    reconnectPeriod: 0,
    will: { topic: topics.status, payload: Buffer.from(status(false)), retain: true, qos: 1 },
  });
  (client.stream as unknown as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
  const publishDevice = (device: number, name?: string) =>
    client.publishAsync(
      topics.device(hostOf(device)),
      JSON.stringify({
        site,
        generation: 'g1',
        record: { ...record(index, device, Date.now()), ...(name === undefined ? {} : { ssid: name }) },
      }),
      { retain: true, qos: 1 },
    );
  await client.publishAsync(topics.status, status(true), { retain: true, qos: 1 });
  await Promise.all(Array.from({ length: DEVICES }, (_, d) => publishDevice(d)));
  return { client, publishDevice, kill: () => client.stream.destroy() };
}

/** The floor: a bare subscriber, connect to every retained message held; with `parse`, each body read as JSON. */
async function bareSubscriber(url: string, parse: boolean): Promise<number | null> {
  const expected = SITES * (DEVICES + 1);
  const seen = new Set<string>();
  const started = performance.now();
  const client = await mqtt.connectAsync(url, { protocolVersion: 4, reconnectPeriod: 0 });
  client.on('message', (topic, payload) => {
    if (parse) JSON.parse(payload.toString());
    seen.add(topic);
  });
  await client.subscribeAsync(everySiteTopics(PREFIX), { qos: 1 });
  const done = await waitFor(() => seen.size >= expected, LIMIT_MS);
  const elapsed = performance.now() - started;
  await client.endAsync();
  return done ? elapsed : null;
}

async function runOn(kind: string, url: string): Promise<Record<string, string | number>[]> {
  const sites = await Promise.all(Array.from({ length: SITES }, (_, i) => publishSite(url, i)));
  const floor = await bareSubscriber(url, false);
  const parsingFloor = await bareSubscriber(url, true);

  const patches: { at: number; patch: SitesPatch }[] = [];
  const started = performance.now();
  const central = startCentralSites({
    prefix: PREFIX,
    connect: (clientId) => connectBroker({ url, prefix: PREFIX, readOnly: false }, { clientId, log: () => {} }),
    log: () => {},
  });
  const latencies: number[] = [];
  central.onPatch((patch) => {
    const now = Date.now();
    patches.push({ at: performance.now(), patch });
    for (const change of patch.devices) {
      const sent = change.record?.time_update;
      if (typeof sent === 'number' && sent > updatesFrom) latencies.push(now - sent);
    }
  });
  let updatesFrom = Number.POSITIVE_INFINITY;
  const whole = () => {
    const { sites: held } = central.snapshot();
    return held.length === SITES && held.every((s) => s.complete);
  };
  const held = await waitFor(() => central.deviceCount() >= SITES * DEVICES && whole(), LIMIT_MS);
  const snapshotMs = performance.now() - started;

  // Updates at the given rate, spread evenly over the window.
  updatesFrom = Date.now();
  const perSecond = (SITES * DEVICES * UPDATES_PER_DEVICE_PER_MINUTE) / 60;
  const patchesBefore = patches.length;
  const updateStart = performance.now();
  let sent = 0;
  while (performance.now() - updateStart < UPDATE_MS) {
    const due = Math.floor(((performance.now() - updateStart) / 1000) * perSecond);
    for (; sent < due; sent++) {
      const site = sites[sent % SITES]!;
      void site.publishDevice(Math.floor(sent / SITES) % DEVICES);
    }
    await sleep(5);
  }
  await sleep(200);
  const updatePatches = patches.length - patchesBefore;
  const latency = latencies.length > 0 ? summarize(latencies) : undefined;
  const sorted = [...latencies].sort((a, b) => a - b);
  const p99 = sorted.length > 0 ? sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))]! : NaN;

  // One site killed: its will to the site shown offline.
  const killedAt = performance.now();
  const victim = siteId(0);
  sites[0]!.kill();
  const shownOffline = await waitFor(
    () => patches.some((p) => p.at > killedAt && p.patch.sites.some((s) => s.site === victim && s.online === false)),
    LIMIT_MS,
  );
  const offlineMs = performance.now() - killedAt;

  await central.close();
  await Promise.all(sites.slice(1).map((site) => site.client.endAsync()));
  const fmt = (value: number | null) => (value === null ? `not within ${LIMIT_MS / 1000} s` : value.toFixed(0));
  return [
    {
      broker: kind,
      measure: `bare subscriber: connect → ${SITES * DEVICES} devices held (floor)`,
      value: `${fmt(floor)} ms`,
    },
    {
      broker: kind,
      measure: 'bare subscriber parsing each body as JSON',
      value: `${fmt(parsingFloor)} ms`,
    },
    {
      broker: kind,
      measure: 'central view: connect → every device held, every snapshot whole',
      value: `${fmt(held ? snapshotMs : null)} ms${floor && held ? ` (${(snapshotMs / floor).toFixed(2)} × floor)` : ''}`,
    },
    {
      broker: kind,
      measure: `update published → in the page's patch, p50 / p99 (${sent} updates, ${perSecond.toFixed(0)}/s)`,
      value: latency ? `${latency.median.toFixed(1)} / ${p99.toFixed(1)} ms` : '-',
    },
    {
      broker: kind,
      measure: 'patches sent to the page per second while updating',
      value: (updatePatches / (UPDATE_MS / 1000)).toFixed(1),
    },
    { broker: kind, measure: 'site killed → shown offline', value: `${fmt(shownOffline ? offlineMs : null)} ms` },
  ];
}

/** Percentile `q` of the samples. */
function percentile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** The Sites view in the real page, fed by the embedded broker. */
async function pageOn(url: string): Promise<Record<string, string | number>[]> {
  const sites = await Promise.all(Array.from({ length: SITES }, (_, i) => publishSite(url, i)));
  const tool = await startTool({ env: { VELMORA_BROKER_URL: url } });
  try {
    const { page } = tool;
    await enterLobby(page);
    const shownAt = performance.now();
    await page.getByRole('button', { name: 'Sites', exact: true }).click();
    const whole = await page
      .waitForFunction(
        ({ sites, devices }) => {
          const rows = [...document.querySelectorAll('tr.site-row')];
          return (
            rows.length === sites &&
            rows.every((row) => (row.getAttribute('aria-label') ?? '').includes(`, ${devices} devices,`)) &&
            rows.every((row) => row.querySelector('.site-mark') === null)
          );
        },
        { sites: SITES, devices: DEVICES },
        { timeout: LIMIT_MS, polling: 'raf' },
      )
      .then(
        () => performance.now() - shownAt,
        () => null,
      );
    const first = siteId(0);
    await page.locator(`tr[data-site="${first}"] button`).first().click();
    await page.locator(`[data-site-devices="${first}"] tr.row`).first().waitFor();
    // Each drawn row's name carries its publish time: the first frame that shows a new one records the delay.
    await page.evaluate(() => {
      const delays: number[] = [];
      (window as unknown as { delays: number[] }).delays = delays;
      const seen = new Set<string>();
      new MutationObserver(() => {
        requestAnimationFrame(() => {
          const painted = performance.timeOrigin + performance.now();
          for (const name of document.querySelectorAll('[data-site-devices] .name-text')) {
            const text = name.textContent ?? '';
            if (!text.startsWith('sent ') || seen.has(text)) continue;
            seen.add(text);
            delays.push(painted - Number(text.split(' ')[1]));
          }
        });
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const drawn = await page
      .locator(`[data-site-devices="${first}"] tr.row`)
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-device') ?? ''));
    const perSecond = (SITES * DEVICES * UPDATES_PER_DEVICE_PER_MINUTE) / 60;
    const start = performance.now();
    let sent = 0;
    let marked = 0;
    while (performance.now() - start < UPDATE_MS) {
      const due = Math.floor(((performance.now() - start) / 1000) * perSecond);
      for (; sent < due; sent++) void sites[sent % SITES]!.publishDevice(Math.floor(sent / SITES) % DEVICES);
      // Ten times a second one of five drawn rows of the opened site gets a new name (sorted first, so drawn).
      if ((performance.now() - start) / 100 > marked) {
        const device = Number(drawn[marked % Math.min(5, drawn.length)]!.slice(3));
        void sites[0]!.publishDevice(device, `sent ${Date.now()}`);
        marked++;
      }
      await sleep(5);
    }
    await sleep(500);
    const delays = await page.evaluate(() => (window as unknown as { delays: number[] }).delays);
    return [
      {
        broker: 'embedded (aedes)',
        measure: `page: Sites shown → every site's row whole (${SITES * DEVICES} devices)`,
        value: whole === null ? `not within ${LIMIT_MS / 1000} s` : `${whole.toFixed(0)} ms`,
      },
      {
        broker: 'embedded (aedes)',
        measure: `page: update published → painted in its row, p50 / p99 (${delays.length} of ${marked} rows, beside ${perSecond.toFixed(0)} updates/s)`,
        value: delays.length
          ? `${percentile(delays, 0.5).toFixed(0)} / ${percentile(delays, 0.99).toFixed(0)} ms`
          : '-',
      },
    ];
  } finally {
    await tool.stop();
    await Promise.all(sites.map((site) => site.client.endAsync()));
  }
}

async function main(): Promise<void> {
  const rows: Record<string, string | number>[] = [];
  const embedded = await startEmbeddedBroker();
  rows.push(...(await runOn('embedded (aedes)', embedded.url)));
  await embedded.close();
  const forPage = await startEmbeddedBroker();
  rows.push(...(await pageOn(forPage.url)));
  await forPage.close();
  let hasMosquitto = true;
  try {
    mosquittoBinary();
  } catch {
    hasMosquitto = false;
    rows.push({ broker: 'mosquitto', measure: 'not installed', value: '-' });
  }
  if (hasMosquitto) {
    const mosquitto = await startMosquitto();
    rows.push(...(await runOn('mosquitto', mosquitto.url)));
    await mosquitto.stop();
  }
  printTable(`Sites: ${SITES} sites × ${DEVICES} devices`, rows);
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error('bench/sites:', error);
  process.exit(1);
});
