import { createFakePlatform } from '../platform/fake';
import type { DeviceRecord, DeviceUpdate } from '../state/DeviceRecord';
import { CreateJsonRpcClient } from '../protocol/CmsJsonRpc';
import { commonErrorCallback } from './commonErrorCallback';
import { createSendToDevices, type SendOutcome } from './sendToDevices';

const rx = (n: number, extra: Partial<DeviceRecord> = {}): DeviceRecord => ({
  device: `rx${n}`,
  ip: `127.0.0.${10 + n}`,
  admin_pswd: `pw${n}`,
  device_type: 'ER01',
  swsp_mode: 'SW',
  ...extra,
});

/** Device 1 answers, device 2 refuses the password, device 3 never answers, device 4 fails in transport. */
function fleet() {
  const hung: Array<() => void> = [];
  const fake = createFakePlatform({
    deviceHttp: (ip, fields) => {
      const request = JSON.parse(fields.data!) as { id: number; params: { pswd: string } };
      const answer = (body: object) => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
      if (ip.endsWith('.11')) return answer({ jsonrpc: '2.0', id: request.id, result: { echoed: request.params } });
      if (ip.endsWith('.12'))
        return answer({ jsonrpc: '2.0', id: request.id, error: { code: 2, message: 'password error' } });
      if (ip.endsWith('.13')) return new Promise((resolve) => hung.push(() => resolve(answer({}))));
      throw new Error('connect ECONNREFUSED');
    },
  });
  const updates: DeviceUpdate[] = [];
  const usage: string[] = [];
  const logLines: unknown[][] = [];
  const send = createSendToDevices({
    createJsonRpc: (record) =>
      CreateJsonRpcClient(
        fake.platform,
        record,
        commonErrorCallback({ updateDeviceAsync: (u) => void updates.push(u) }, record.device),
      ),
    createPlainJsonRpc: (record) => CreateJsonRpcClient(fake.platform, record),
    usage: (record, label) => usage.push(`${record.device}:${label}`),
    log: (...parts) => logLines.push(parts),
  });
  return { fake, send, updates, usage, logLines };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('sending to many devices', () => {
  it("sends one request per device at once, with the record's pswd, and returns before any answer", async () => {
    const { fake, send } = fleet();
    const records = [rx(1), rx(2), rx(3), rx(4)];
    const returned = send(records, (r) => ({
      method: 'set_display_mode',
      params: { mode: r.device === 'rx1' ? 0 : 1 },
    }));
    expect(returned).toBeUndefined();
    await settle();
    const sent = fake.deviceHttpCalls.map((c) => JSON.parse(c.fields.data!) as { method: string; params: object });
    expect(sent.map((r) => r.params)).toEqual([
      { mode: 0, pswd: 'pw1' },
      { mode: 1, pswd: 'pw2' },
      { mode: 1, pswd: 'pw3' },
      { mode: 1, pswd: 'pw4' },
    ]);
    expect(new Set(sent.map((r) => r.method))).toEqual(new Set(['set_display_mode']));
  });

  it('applies usage to successes, "err" and the lock rule to refusals, and nothing to silence', async () => {
    const { send, updates, usage, logLines } = fleet();
    const results: string[] = [];
    const errors: string[] = [];
    send(
      [rx(1), rx(2), rx(3), rx(4)],
      { method: 'set_auto_dhcp_service', params: { enable: 1 } },
      {
        usageLabel: 'dhcp',
        onResult: (record) => results.push(record.device),
        onError: (record) => errors.push(record.device),
      },
    );
    await settle();
    expect(usage).toEqual(['rx1:dhcp']);
    expect(results).toEqual(['rx1']);
    expect(errors).toEqual(['rx2']);
    expect(updates).toEqual([{ device: 'rx2', security: 'lock' }]);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]!.slice(0, 3)).toEqual(['err', 'rx2', 'set_auto_dhcp_service']);
  });

  it('tells who took the request and who refused it, with the reason, once all have answered', async () => {
    const { send } = fleet();
    const outcomes: SendOutcome[] = [];
    send(
      [rx(1), rx(2)],
      { method: 'emergency', params: { text: 'Leave' } },
      { onAllAnswered: (o) => outcomes.push(o) },
    );
    await settle();
    expect(
      outcomes.map((o) => [o.took.map((r) => r.device), o.refused.map((r) => [r.record.device, r.reason])]),
    ).toEqual([[['rx1'], [['rx2', 'password error']]]]);
  });

  it('says nothing of the outcome while a device is silent', async () => {
    const { send } = fleet();
    const outcomes: SendOutcome[] = [];
    send(
      [rx(1), rx(3)],
      { method: 'emergency', params: { text: 'Leave' } },
      { onAllAnswered: (o) => outcomes.push(o) },
    );
    await settle();
    expect(outcomes).toEqual([]);
  });

  it('through a plain channel, leaves a refusal without lock and without "err", yet tells the caller', async () => {
    const { send, updates, logLines } = fleet();
    const errors: string[] = [];
    send(
      [rx(1), rx(2)],
      { method: 'OtaDownload' },
      { plainChannel: true, onError: (record) => errors.push(record.device) },
    );
    await settle();
    expect(errors).toEqual(['rx2']);
    expect(updates).toEqual([]);
    expect(logLines).toEqual([]);
  });

  it('sends nothing for an empty list and sends with an empty pswd for a record without one', async () => {
    const { fake, send } = fleet();
    send([], { method: 'reboot' });
    send([rx(1, { admin_pswd: undefined })], { method: 'reboot' });
    await settle();
    expect(fake.deviceHttpCalls).toHaveLength(1);
    expect(JSON.parse(fake.deviceHttpCalls[0]!.fields.data!)).toMatchObject({ params: { pswd: '' } });
  });

  it('keeps the password out of a request that every device answers without one', async () => {
    const { fake, send } = fleet();
    send([rx(1)], { method: 'get_device_info_velmora', open: true });
    await settle();
    const sent = JSON.parse(fake.deviceHttpCalls[0]!.fields.data!) as { method: string; params?: object };
    expect(sent.method).toBe('get_device_info_velmora');
    expect(JSON.stringify(sent)).not.toContain('pw1');
  });
});
