// The central view's host side: one broker connection subscribed to every site, folded by SitesWatch, and
// handed to the page as a snapshot and then batched patches. Its one command is the emergency broadcast to
// every site. It reads what the broker delivers and runs nothing a site sends.

import { randomBytes } from 'node:crypto';
import type { Unsubscribe } from '../../platform/Platform';
import { Listeners } from '../../platform/listeners';
import { checkReply, everySiteTopics, parseSiteTopic, readPayload, siteTopics } from '../../sites/siteMessages';
import type { SiteCommand } from '../../sites/siteMessages';
import type { BrokerState, SiteBroadcastResult, SitesPatch, SitesSnapshot } from '../../sites/sitesShapes';
import { SitesWatch } from '../../sites/sitesWatch';
import type { BrokerClient, BrokerState as ConnectionState } from './brokerClient';

/** The part of a broker connection the central view uses. */
export type CentralConnection = Pick<BrokerClient, 'subscribe' | 'publish' | 'onMessage' | 'onState' | 'end'>;

export interface CentralSitesOptions {
  prefix: string;
  /** Opens the broker connection under `clientId`; it reconnects by itself. */
  connect(clientId: string): CentralConnection;
  log: (line: string) => void;
  /** At most one patch per this many milliseconds (one frame). */
  patchEveryMs?: number;
  /** How long a broadcast waits for the sites' replies. */
  replyWaitMs?: number;
  now?: () => number;
}

export interface CentralSites {
  snapshot(): SitesSnapshot;
  /** Batched changes, at most one per `patchEveryMs`. */
  onPatch(listener: (patch: SitesPatch) => void): Unsubscribe;
  /** Sends the emergency text to every online site at once and answers each site's result, by site id. */
  broadcastToEverySite(text: string): Promise<SiteBroadcastResult[]>;
  /** How many devices are held over every site (for the benchmark and tests). */
  deviceCount(): number;
  close(): Promise<void>;
}

/** The view's word for the connection's state; the attempts after a loss stay "unreachable" until one succeeds. */
function viewState(state: ConnectionState, before: BrokerState): BrokerState {
  if (state === 'connected') return 'connected';
  if (state === 'connecting' && before !== 'unreachable') return 'connecting';
  return 'unreachable';
}

export function startCentralSites(options: CentralSitesOptions): CentralSites {
  const { prefix, log } = options;
  const now = options.now ?? Date.now;
  const patchEveryMs = options.patchEveryMs ?? 16;
  const watch = new SitesWatch({ prefix, now, log });
  // Replies come to this view's own level under each site's replies: a site id's letters only.
  const clientId = `central-${randomBytes(6).toString('hex')}`;
  const connection = options.connect(clientId);
  const patches = new Listeners<[SitesPatch]>();
  const waiting = new Map<string, (reply: SiteBroadcastResult) => void>();
  let timer: NodeJS.Timeout | undefined;
  let lastFlush = Number.NEGATIVE_INFINITY;

  const flush = (): void => {
    timer = undefined;
    lastFlush = performance.now();
    const patch = watch.takeChanges();
    if (patch) patches.emit(patch);
  };
  /** A change after a quiet spell goes out at the end of this burst; within a frame of the last, a frame later. */
  const changed = (): void => {
    timer ??= setTimeout(flush, Math.max(0, lastFlush + patchEveryMs - performance.now()));
  };

  const takeReply = (topic: string, site: string, payload: Uint8Array): void => {
    const body = readPayload(payload);
    const reply = body.ok ? checkReply(body.value, site) : body;
    if (!reply.ok) return watch.drop(topic, reply.reason);
    const answer = waiting.get(`${site}/${reply.value.id}`);
    if (!answer) return;
    const { error, results } = reply.value;
    answer({
      site,
      outcome: error === undefined ? 'answered' : 'refused',
      ...(error === undefined ? {} : { error }),
      results,
    });
  };

  const stopMessages = connection.onMessage(({ topic, payload }) => {
    const named = parseSiteTopic(prefix, topic);
    if (named?.kind === 'reply' && named.client === clientId) return takeReply(topic, named.site, payload);
    watch.receive(topic, payload);
    changed();
  });
  const stopState = connection.onState((state) => {
    watch.setBrokerState(viewState(state, watch.brokerState()));
    changed();
  });
  // Made again on every connect, with a clean session: the retained state of every site comes again.
  connection
    .subscribe([...everySiteTopics(prefix), `${prefix}/+/replies/${clientId}`])
    .catch((error: unknown) => log(`Sites: the subscription was refused: ${String(error)}`));

  const askSite = (site: string, command: SiteCommand, waitMs: number): Promise<SiteBroadcastResult> =>
    new Promise((resolve) => {
      const key = `${site}/${command.id}`;
      const done = (result: SiteBroadcastResult): void => {
        clearTimeout(late);
        waiting.delete(key);
        resolve(result);
      };
      const late = setTimeout(() => done({ site, outcome: 'no answer', results: [] }), waitMs);
      waiting.set(key, done);
      connection
        .publish(siteTopics(prefix, site).commands, JSON.stringify(command), {
          qos: 1,
          retain: false,
          responseTopic: command.reply_to,
          correlationData: new TextEncoder().encode(command.id),
        })
        .catch((error: unknown) => done({ site, outcome: 'not sent', error: String(error), results: [] }));
    });

  return {
    snapshot: () => watch.snapshot(),
    onPatch: (listener) => patches.add(listener),
    async broadcastToEverySite(text) {
      const id = randomBytes(8).toString('hex');
      const sites = watch.snapshot().sites.sort((a, b) => a.site.localeCompare(b.site));
      const answers = sites.map((summary) => {
        if (summary.online !== true || watch.brokerState() !== 'connected') {
          return Promise.resolve<SiteBroadcastResult>({ site: summary.site, outcome: 'not sent', results: [] });
        }
        const command: SiteCommand = {
          id,
          op: 'broadcast',
          devices: [],
          params: { text },
          reply_to: `${siteTopics(prefix, summary.site).replies}${clientId}`,
        };
        return askSite(summary.site, command, options.replyWaitMs ?? 10_000);
      });
      return Promise.all(answers);
    },
    deviceCount: () => watch.deviceCount(),
    async close() {
      stopMessages();
      stopState();
      clearTimeout(timer);
      for (const [key, answer] of waiting) answer({ site: key.split('/')[0]!, outcome: 'no answer', results: [] });
      await connection.end();
    },
  };
}
