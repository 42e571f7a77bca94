/*
 * Checks that sending a hit is fire-and-forget: the POST goes out at once, and a request that
 * hangs, rejects or throws does not disturb the caller. A mock passed in place of `fetch` records
 * the calls, so the tests need no network.
 */
import { createAnalytics } from './analytics';

const hit = { trackingId: 'UA-1-1', clientId: 'c-1', category: 'Device', action: 'ER_SW', label: 3 };

describe('analytics sender', () => {
  it('posts one Measurement Protocol event hit without waiting for it', () => {
    // This promise never settles, so the checks below pass only if `send` issues the request
    // without waiting for an answer.
    const post = vi.fn(() => new Promise<Response>(() => {}));
    createAnalytics('https://collect.example/collect', post as unknown as typeof fetch).send(hit);
    expect(post).toHaveBeenCalledTimes(1);
    const [url, init] = post.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://collect.example/collect');
    expect(init.method).toBe('POST');
    expect(Object.fromEntries(init.body as URLSearchParams)).toEqual({
      v: '1',
      t: 'event',
      tid: 'UA-1-1',
      cid: 'c-1',
      ec: 'Device',
      ea: 'ER_SW',
      el: '3',
    });
  });

  it('leaves out a missing label and sends nothing without a tracking id', () => {
    const post = vi.fn(() => Promise.resolve(new Response('')));
    const analytics = createAnalytics('https://collect.example/collect', post as unknown as typeof fetch);
    analytics.send({ ...hit, label: undefined });
    // An empty tracking id returns before `post`, so the single recorded call is the hit without a
    // label.
    analytics.send({ ...hit, trackingId: '' });
    expect(post).toHaveBeenCalledTimes(1);
    expect((post.mock.calls[0] as unknown as [string, RequestInit])[1].body!.toString()).not.toContain('el=');
  });

  it('loses failed hits without a message', async () => {
    const rejected = vi.fn(() => Promise.reject(new Error('offline')));
    const throwing = vi.fn(() => {
      throw new TypeError('bad endpoint');
    });
    expect(() => createAnalytics('x', rejected as unknown as typeof fetch).send(hit)).not.toThrow();
    expect(() => createAnalytics('x', throwing as unknown as typeof fetch).send(hit)).not.toThrow();
    // A synchronous `not.toThrow` cannot see an unhandled rejection; one timer turn lets it
    // surface.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
