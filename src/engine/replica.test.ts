/*
 * Runs a host and a page side by side and checks that the page's state ends up equal to the
 * host's, less the credentials. The publisher gathers host changes, each delivery crosses as JSON
 * text, and the replica writes the parsed text into the page's stores. A test connects with a
 * snapshot, changes the host, then ends the frame by hand before comparing. Nothing crosses
 * between frames, so a comparison made before the frame ends sees the old page.
 */
import { withoutSecrets } from '../state/DeviceRecord';
import { replicaDocumentsOf } from './engineSession';
import { PageReplica } from './pageReplica';
import type { ReplicaDelivery } from './replicaMessages';
import { ReplicaPublisher } from './replicaPublisher';
import { stateModules } from './stateModules.fixture';
import { Listeners } from '../platform/listeners';
import { LiveMirror, liveSource } from './remote/liveMirror';

/**
 * A zero timeout fires after the promise callbacks already queued, so change notices waiting there
 * are handled first.
 */
const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** A host publishing to a page over a wire that is JSON text, with frames run by hand. */
function linked() {
  const host = stateModules();
  let notice = { shown: false, text: '' };
  const changed = new Listeners();
  const hostNotice = liveSource(
    () => notice,
    (listener) => changed.add(listener),
  );
  const setNotice = (next: typeof notice) => {
    notice = next;
    changed.emit();
  };
  const page = stateModules();
  const wire: string[] = [];
  let frame: (() => void) | undefined;
  const publisher = new ReplicaPublisher(
    { deviceList: host.deviceList, documents: replicaDocumentsOf(host), live: { notice: hostNotice } },
    (delivery) => wire.push(JSON.stringify(delivery)),
    (deliver) => {
      // The publisher asks again only after its last frame has run, so a second request here means
      // its `scheduled` guard failed.
      if (frame) throw new Error('a second frame was asked for before the first one ran');
      frame = deliver;
    },
  );
  const live = new LiveMirror();
  const replica = new PageReplica({
    deviceList: page.deviceList,
    documents: replicaDocumentsOf(page),
    onLive: (name, value) => live.set(name, value),
    onRunnerEvent: () => {},
  });
  const connect = () => {
    // Taking the snapshot clears the changes gathered so far but not a frame already asked for.
    // That frame still runs at the next `endFrame` and carries whatever changed after the
    // snapshot.
    const snapshot = JSON.stringify(publisher.snapshot());
    wire.push(snapshot);
    replica.applySnapshot(JSON.parse(snapshot));
  };
  /** Ends the frame: its delivery crosses and is applied. */
  const endFrame = async () => {
    await turn();
    const run = frame;
    // Cleared before the run, so that a frame asked for during delivery is kept for the next call
    // and does not trip the check above.
    frame = undefined;
    const sent = wire.length;
    run?.();
    // `sent` was read before the run, so the snapshot and earlier deliveries on the wire are not
    // applied twice.
    for (const text of wire.slice(sent)) replica.applyDelivery(JSON.parse(text) as ReplicaDelivery);
  };
  const converged = () => {
    expect(live.get('notice', 'none')).toEqual(hostNotice.snapshot());
    // The host's records are stripped before comparing, since the page never receives those
    // fields.
    expect(page.deviceList.getDeviceList()).toEqual(host.deviceList.getDeviceList().map(withoutSecrets));
    expect(page.deviceList.getTagList()).toEqual(host.deviceList.getTagList());
    expect(page.deviceChannel.snapshot()).toEqual(host.deviceChannel.snapshot());
    expect(page.broadcastList.snapshot()).toEqual(host.broadcastList.snapshot());
    expect(page.languageData.getLanguage()).toEqual(host.languageData.getLanguage());
    expect(page.userSettings.snapshot()).toEqual(host.userSettings.snapshot());
  };
  return { host, page, wire, connect, endFrame, converged, publisher, setNotice };
}

const SECRETS = ['office-secret', 'SESSION-77', '517392'];

describe('the page replica', () => {
  it('converges from a snapshot and per-frame patches, whatever the records did in a frame', async () => {
    const { host, wire, connect, endFrame, converged, setNotice } = linked();
    host.deviceList.add_device({ device: 'rx1', device_type: 'ER01', ip: '127.0.0.11', status: 'online' });
    host.deviceList.add_device({ device: 'tx1', device_type: 'ET01', ip: '127.0.0.21' });
    host.deviceList.update_device({ device: 'rx1', admin_pswd: 'office-secret', session_id: 'SESSION-77' });
    host.deviceChannel.addChannel('3');
    await turn();
    connect();
    converged();

    // Fields changed and dropped, a record gone, one gone and back (it moves to the end), one new,
    // the tag list and two documents: all in one frame.
    host.deviceList.update_device({ device: 'rx1', ssid: 'Hall', security: 'lock', ip: undefined });
    // In `take`, rx1's field changes make no patch of their own: it is added again later in the
    // frame, and that patch carries the whole record as it stands at the frame's end, `channel_id`
    // '3' included.
    host.deviceList.update_device({ device: 'rx1', session_id: 'SESSION-78' });
    host.deviceList.remove_device('tx1');
    host.deviceList.add_device({ device: 'tx2', device_type: 'ET01' });
    host.deviceList.remove_device('rx1');
    host.deviceList.insert_device({ device: 'rx1', device_type: 'ER01', admin_pswd: 'office-secret' });
    host.deviceList.update_device({ device: 'rx1', channel_id: '3' });
    host.deviceList.modify_tag({ tag: 'Stage', old_tag: '', device: 'tx2' });
    host.deviceChannel.modifyChannel('3', 'Stage left', 'ER01');
    host.languageData.setLanguage('de');
    setNotice({ shown: true, text: 'first' });
    // The publisher notes only the name `notice` and reads its value when the frame runs, so
    // 'full' crosses and 'first' never does.
    setNotice({ shown: true, text: 'full' });
    const before = wire.length;
    await endFrame();
    expect(wire.length - before).toBe(1);
    converged();
    expect(host.deviceList.getDeviceList().map((r) => r.device)).toEqual(['tx2', 'rx1']);

    // Only what changed travels: one field of one record.
    host.deviceList.update_device({ device: 'tx2', status: 'online' });
    await endFrame();
    // The exact match also shows that the previous frame left no tag, document or live change
    // behind to be sent again.
    expect(JSON.parse(wire.at(-1)!)).toEqual({
      records: [{ kind: 'changed', device: 'tx2', fields: { status: 'online' }, absent: [] }],
    });
    converged();
    // The wire holds the snapshot too, so this covers both ways a record can cross.
    expect(wire.join('\n')).not.toMatch(new RegExp(SECRETS.join('|')));
  });

  it.each([
    ['a credential', { admin_pswd: 'office-secret', session_id: 'SESSION-77' }],
    // Every discovery reply moves it; no view draws it.
    ['the time of the last discovery reply', { time_update: 1798650000000 }],
  ])('sends nothing for a frame in which only %s changed', async (_what, fields) => {
    const { host, wire, connect, endFrame } = linked();
    host.deviceList.add_device({ device: 'rx1' });
    // Lets the notice of rx1's addition arrive before the snapshot clears it; arriving later, it
    // would be sent as an 'added' patch and break the count.
    await turn();
    connect();
    const before = wire.length;
    host.deviceList.update_device({ device: 'rx1', ...fields });
    await endFrame();
    // The frame may run, but an empty delivery is not sent.
    expect(wire.length).toBe(before);
  });

  it('lets go of deliveries that arrive before the snapshot, and of everything once stopped', async () => {
    const { host, page, connect, endFrame, publisher, converged } = linked();
    // A second replica over the same page stores, never given a snapshot, so a delivery it wrongly
    // applied would show in the page's list.
    const replica = new PageReplica({
      deviceList: page.deviceList,
      documents: replicaDocumentsOf(page),
      onLive() {},
      onRunnerEvent() {},
    });
    replica.applyDelivery({ records: [{ kind: 'added', record: { device: 'stale' } }] });
    expect(page.deviceList.getDeviceList()).toEqual([]);

    connect();
    publisher.stop();
    host.deviceList.add_device({ device: 'rx9' });
    await endFrame();
    expect(page.deviceList.getDeviceByDeviceName('rx9')).toBeUndefined();
    // The page never heard of rx9, so the host must drop it before the two lists can match.
    host.deviceList.remove_device('rx9');
    await turn();
    converged();
  });
});
