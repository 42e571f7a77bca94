/*
 * Drives SiteCommands through handle, with its surroundings replaced by recorders for requests,
 * replies, log lines, events and record updates. A test builds these with setup, sends a JSON
 * command, then answers or refuses the captured requests by hand to decide when each device is
 * done. The reply appears once every device of the command has a result, or when the faked clock
 * reaches the limit. Callbacks run synchronously, so expectations can follow directly without
 * awaiting anything.
 */
import type { SendOptions, SendToDevices } from '../device/sendToDevices';
import { deviceRequest, type DeviceRequest } from '../protocol/deviceRequests';
import type { DeviceRecord } from '../state/DeviceRecord';
import { ANSWER_WITHIN_MS, SiteCommands } from './siteCommands';
import type { SiteReply } from './siteMessages';

const on = { enable: true };
/**
 * The extra fields are spread last and replace whole values: { capability: {} } removes every
 * capability instead of merging with the defaults.
 */
const receiver = (device: string, more: Partial<DeviceRecord> = {}): DeviceRecord => ({
  device,
  device_type: 'ER01',
  status: 'online',
  security: 'secure',
  capability: { emergency: on, set_assigned_name: on, set_channel_id: on, OtaDownload: on, OtaDownloadByUrl: on },
  ...more,
});

interface SentRequest {
  device: string;
  method: string;
  params: unknown;
  answer(result?: unknown): void;
  refuse(reason: string): void;
}

/** The runner as the site sees it: each request waits until the test answers it (or never does). */
function setup(records: DeviceRecord[], readOnly = false) {
  // Faked before any command runs, because the wait is started inside handle; a real timer would
  // hold the unanswered cases for ten seconds.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const sent: SentRequest[] = [];
  const sendToDevices: SendToDevices = <T>(
    targets: readonly DeviceRecord[],
    request: DeviceRequest | ((record: DeviceRecord) => DeviceRequest),
    options: SendOptions<T> = {},
  ) => {
    // Requests are recorded during the call itself, and a request given as a function is resolved
    // per record, so sent holds the final method and params in sending order.
    for (const record of targets) {
      const { method, params } = typeof request === 'function' ? request(record) : request;
      sent.push({
        device: record.device,
        method,
        params,
        // Callbacks are optional: answering a request sent without them, such as the video switch
        // of a broadcast, does nothing.
        answer: (result = { result: true }) => options.onResult?.(record, result as T),
        refuse: (reason) => options.onError?.(record, new Error(reason)),
      });
    }
  };
  const replies: { topic: string; body: SiteReply; correlation?: Uint8Array }[] = [];
  const lines: string[] = [];
  const events: string[] = [];
  const updates: unknown[] = [];
  const byName = new Map(records.map((r) => [r.device, r]));
  const commands = new SiteCommands({
    prefix: 'p',
    site: 's',
    readOnly,
    deviceList: {
      getDeviceList: () => records,
      getDeviceByDeviceName: (device) => byName.get(device),
      // Updates are only collected, not applied, so the records keep their initial fields for the
      // whole test.
      updateDeviceAsync: (update) => void updates.push(update),
    },
    deviceChannel: { addChannel: () => undefined },
    logRecord: { batchLogEvent: (list, event) => events.push(...list.map((r) => `${r.device} ${event}`)) },
    sendToDevices,
    firmware: {
      clearOtaFile: () => undefined,
      // The upgrade goes through the same recorder, so it shows up in sent and is answered like
      // any other request.
      doRxOta: (record, answered) =>
        sendToDevices([record], deviceRequest.otaOnline(), {
          // Called without an argument on purpose: whatever is passed here would be taken as the
          // reason of a refusal.
          onResult: () => answered?.(),
          onError: (_r, error) => answered?.(String(error)),
        }),
    },
    reply: (topic, body, correlation) => void replies.push({ topic, body, correlation }),
    log: (line) => void lines.push(line),
  });
  // The body is spread over the defaults, so a test can override id, reply_to or params; devices
  // has no default and must be named.
  const send = (body: Record<string, unknown>, correlation?: Uint8Array) =>
    commands.handle({
      topic: 'p/s/commands',
      payload: new TextEncoder().encode(
        JSON.stringify({ id: 'c', reply_to: 'p/s/replies/central', params: {}, ...body }),
      ),
      correlationData: correlation,
    });
  return { commands, sent, replies, lines, events, updates, send };
}

afterEach(() => {
  // Also discards waits still pending from tests that left a device unanswered, so none fires in a
  // later test.
  vi.useRealTimers();
});

describe('site commands', () => {
  it('answers for a device that never answers after the bounded wait, and only once', () => {
    const { send, sent, replies } = setup([receiver('rx1'), receiver('rx2')]);
    // 'rx1' is named twice but the names are reduced to a set, so it gets one request and one
    // result.
    send({ op: 'reboot', devices: ['rx1', 'rx2', 'rx1'] });
    expect(sent.map((s) => `${s.device} ${s.method}`)).toEqual(['rx1 reboot', 'rx2 reboot']);
    sent[0]!.answer();
    // At 9,999 ms only one of two results is in, so the reply is still held back.
    vi.advanceTimersByTime(ANSWER_WITHIN_MS - 1);
    expect(replies).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // This answer comes after the timeout has already replied for 'rx2'; it must neither change
    // that result nor cause a second reply.
    sent[1]!.answer();
    expect(replies.map((r) => r.body.results)).toEqual([
      [
        { device: 'rx1', ok: true },
        { device: 'rx2', ok: false, error: 'not answered' },
      ],
    ]);
  });

  it.each([
    ['a moved device', { moved_ip: '127.0.0.9' }, 'moved'],
    ['a device without the capability', { capability: {} }, 'unsupported'],
    ['a transmitter', { device_type: 'ET01' }, 'unsupported'],
  ] as const)('refuses a display name for %s before sending anything', (_what, fields, error) => {
    // The 'ET01' row keeps the default capabilities, so its refusal comes from the device type
    // alone.
    const { send, sent, replies } = setup([receiver('rx1', fields as Partial<DeviceRecord>)]);
    send({ op: 'display_name', devices: ['rx1'], params: { name: 'Lobby' } });
    expect(sent).toEqual([]);
    // With every device refused, the results are complete before any request, so the reply is
    // there without an answer or a clock step.
    expect(replies[0]!.body.results).toEqual([{ device: 'rx1', ok: false, error }]);
  });

  it("hands back the device's own reason and the request's correlation data", () => {
    const { send, sent, replies } = setup([receiver('rx1')]);
    send({ op: 'display_name', devices: ['rx1'], params: { name: 'Lobby' } }, new Uint8Array([7]));
    expect(sent[0]).toMatchObject({ method: 'set_assigned_name', params: { assigned_name: 'Lobby' } });
    sent[0]!.refuse('password error');
    expect(replies[0]).toEqual({
      topic: 'p/s/replies/central',
      correlation: new Uint8Array([7]),
      body: {
        id: 'c',
        site: 's',
        op: 'display_name',
        results: [{ device: 'rx1', ok: false, error: 'password error' }],
      },
    });
  });

  it.each([
    [{ op: 'channel', params: { channel_id: 'ten' } }, /channel_id is not a whole number/],
    [{ op: 'display_name', params: { name: 'a name far too long' } }, /up to 13 characters/],
    [{ op: 'broadcast', params: { text: 5 } }, /params.text/],
  ])('refuses %j as a whole, sending nothing', (body, error) => {
    // Parameters are checked before any device is looked up, which is why the error stands on the
    // reply itself and results stays empty. The name in the second row has 19 characters against a
    // limit of 13.
    const { send, sent, replies } = setup([receiver('rx1')]);
    send({ devices: ['rx1'], ...body });
    expect(sent).toEqual([]);
    expect(replies[0]!.body).toMatchObject({ error: expect.stringMatching(error), results: [] });
  });

  it('broadcasts to every device the text reaches, whatever the command names, and withdraws with an empty text', () => {
    const records = [receiver('rx1'), receiver('rx2', { status: 'offline' }), receiver('rx3', { capability: {} })];
    const { send, sent, replies } = setup(records);
    send({ op: 'broadcast', devices: [], params: { text: 'Fire drill' } });
    expect(sent.map((s) => `${s.device} ${s.method}`)).toEqual(['rx1 set_hdmi_video', 'rx1 emergency']);
    // Index 1 is the emergency request, the one whose answer settles the device; the video request
    // at index 0 is sent without callbacks.
    sent[1]!.answer();
    expect(replies[0]!.body.results).toEqual([{ device: 'rx1', ok: true }]);
    send({ op: 'broadcast', devices: ['rx3'], params: { text: '' } });
    // The first two entries belong to the earlier broadcast. Withdrawing adds just one request,
    // since the video output is switched on only for a non-empty text.
    expect(sent.slice(2).map((s) => `${s.device} ${s.method} ${JSON.stringify(s.params)}`)).toEqual([
      'rx1 emergency {"text":""}',
    ]);
  });

  it('starts an online upgrade only where a newer version is on offer, with its event-log line', () => {
    const { send, sent, replies, events } = setup([
      receiver('old', { version: '1.0', new_version: '1.1' }),
      receiver('current', { version: '1.1', new_version: '1.1' }),
    ]);
    send({ op: 'firmware', devices: ['old', 'current'] });
    expect(sent.map((s) => `${s.device} ${s.method}`)).toEqual(['old OtaDownload']);
    // The event is logged after the version check, so the device that is up to date leaves no
    // line.
    expect(events).toEqual(['old firmware upgrade']);
    // 'current' already has its result by now, but the reply waits for 'old' and then lists both
    // in the order the command named them.
    sent[0]!.answer();
    expect(replies[0]!.body.results).toEqual([
      { device: 'old', ok: true },
      { device: 'current', ok: false, error: 'up to date' },
    ]);
  });

  it('reads device information and status again on refresh', () => {
    const { send, sent, replies, updates } = setup([receiver('rx1')]);
    send({ op: 'refresh', devices: ['rx1'] });
    // The status request is sent from the callback of the information request, so sent[1] exists
    // only after this answer.
    sent[0]!.answer({ channel_id: 5 });
    expect(sent.map((s) => s.method)).toEqual(['get_device_info_velmora', 'get_device_status']);
    sent[1]!.answer({ result: 'casting' });
    // The device reports the channel id as the number 5, while the record update carries it as the
    // text '5'.
    expect(updates).toEqual(expect.arrayContaining([expect.objectContaining({ device: 'rx1', channel_id: '5' })]));
    expect(updates).toContainEqual({ device: 'rx1', status: 'casting' });
    expect(replies[0]!.body.results).toEqual([{ device: 'rx1', ok: true }]);
  });

  it('drops a message of another site with one line, and refuses everything when read-only', () => {
    const { commands, send, sent, replies, lines } = setup([receiver('rx1')], true);
    // The topic is compared before the payload is read, so the empty object is never checked as a
    // command and no reply goes out.
    commands.handle({ topic: 'p/other/commands', payload: new TextEncoder().encode('{}') });
    expect(lines).toEqual([expect.stringMatching(/is not p\/s\/commands/)]);
    send({ op: 'reboot', devices: ['rx1'] });
    expect(sent).toEqual([]);
    // The read-only refusal comes after the command was found valid, so the reply can still carry
    // its id and op to the sender.
    expect(replies.map((r) => r.body)).toEqual([
      { id: 'c', site: 's', op: 'reboot', error: 'read-only site: commands are refused', results: [] },
    ]);
  });
});
