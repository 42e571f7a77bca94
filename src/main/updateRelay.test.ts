/*
 * Checks the relay between the update service and the page in both directions, then joins it to
 * the real service. The relay tests use a fake service that counts calls and emits through the
 * real event emitter, so the subscriptions made inside createUpdateRelay work as usual. The last
 * test runs createUpdateService with an empty feed, which ends in an error before any request is
 * made.
 */
import os from 'node:os';
import { BUILT_IN_UPDATE_PUBLIC_KEY } from './settings';
import { createUpdateRelay } from './updateRelay';
import { createUpdateEvents, createUpdateService, NO_FEED_ERROR, type UpdateService } from './updateService';
import type { UpdateMessage } from '../platform/Platform';

function fakeService() {
  const events = createUpdateEvents();
  const service: UpdateService & { checks: number; installs: number } = {
    on: events.on,
    checks: 0,
    installs: 0,
    checkForUpdates: () => void service.checks++,
    quitAndInstall: () => void service.installs++,
  };
  return { service, emit: events.emit };
}

describe('update relay', () => {
  it('forwards the six service events as their message records while a page listens', () => {
    const { service, emit } = fakeService();
    const relay = createUpdateRelay(service, () => {});
    const received: UpdateMessage[] = [];
    relay.onMessage((m) => received.push(m));
    // The order is not that of a real update: the relay keeps no state between events, so each is
    // forwarded on its own. "update-downloaded" loses its info on the way, unlike the two
    // availability events.
    emit('update-downloaded', { version: '2.0.0' });
    emit('checking-for-update');
    emit('update-available', { version: '2.0.0' });
    emit('update-not-available', { version: '1.0.14' });
    emit('error', 'feed unreachable');
    emit('download-progress', { percent: 42 });
    expect(received).toEqual([
      { method: 'update-downloaded' },
      { method: 'checking-for-update' },
      { method: 'update-available', info: { version: '2.0.0' } },
      { method: 'update-not-available', info: { version: '1.0.14' } },
      { method: 'error', error: 'feed unreachable' },
      { method: 'download-progress', progressObj: { percent: 42 } },
    ]);
  });

  it('drops events while no page listens', () => {
    const { service, emit } = fakeService();
    const relay = createUpdateRelay(service, () => {});
    // Nothing is queued: this event comes before the listener is added and the next one after it
    // is removed, so neither arrives.
    emit('checking-for-update');
    const received: UpdateMessage[] = [];
    const stop = relay.onMessage((m) => received.push(m));
    stop();
    emit('update-available', {});
    expect(received).toEqual([]);
  });

  it('drives the service with the two known methods', () => {
    const { service } = fakeService();
    const relay = createUpdateRelay(service, () => {});
    relay.send({ method: 'check-for-updates' });
    relay.send({ method: 'quit-and-install' });
    expect([service.checks, service.installs]).toEqual([1, 1]);
  });

  it('writes the three warning lines for any other method and nothing for a message without one', () => {
    const { service } = fakeService();
    const lines: string[] = [];
    const relay = createUpdateRelay(service, (line) => lines.push(line));
    relay.send({});
    // An empty method counts as none, so it stays silent too.
    relay.send({ method: '' });
    expect(lines).toEqual([]);
    relay.send({ method: 'download-now', extra: 1 });
    // The last line is the whole message as JSON, extra fields included.
    expect(lines).toEqual(['cms-update', 'WARNING! Unhandle event!', '{"method":"download-now","extra":1}']);
    expect([service.checks, service.installs]).toEqual([0, 0]);
  });
});

describe('update service without a feed', () => {
  it('answers a check with an error record saying that no feed is set', async () => {
    const service = createUpdateService({
      feed: '',
      publicKey: BUILT_IN_UPDATE_PUBLIC_KEY,
      currentVersion: '1.0.14',
      dataDir: os.tmpdir(),
      executable: undefined,
      quit: () => {},
    });
    const relay = createUpdateRelay(service, () => {});
    const received: UpdateMessage[] = [];
    // The service starts its check on a later turn, so the test has to wait for the error record,
    // which is the last event of a failed check.
    const ended = new Promise<void>((resolve) =>
      relay.onMessage((message) => {
        received.push(message);
        if (message.method === 'error') resolve();
      }),
    );
    relay.send({ method: 'check-for-updates' });
    await ended;
    expect(received).toEqual([{ method: 'checking-for-update' }, { method: 'error', error: NO_FEED_ERROR }]);
  });
});
