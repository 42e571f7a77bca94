import type { AnalyticsHit, AnalyticsService } from '../Platform';

/** Builds the form body of one Measurement Protocol event hit. */
function eventHitBody(hit: AnalyticsHit): URLSearchParams {
  const body = new URLSearchParams({
    v: '1',
    t: 'event',
    tid: hit.trackingId,
    cid: hit.clientId,
    ec: hit.category,
    ea: hit.action,
  });
  if (hit.label !== undefined) body.set('el', String(hit.label));
  return body;
}

/** Posts hits in the background: never awaited, failures are lost without a message. */
export function createAnalytics(endpoint: string, post: typeof fetch = fetch): AnalyticsService {
  return {
    send(hit) {
      if (!hit.trackingId || !endpoint) return;
      try {
        post(endpoint, { method: 'POST', body: eventHitBody(hit) }).then(
          (answer) => answer.body?.cancel().catch(() => {}),
          () => {},
        );
      } catch {
        // A malformed endpoint throws synchronously; the hit is lost like any other.
      }
    },
  };
}
