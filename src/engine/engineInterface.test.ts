import type { BridgeConnection } from '../platform/bridge/protocol';
import { deviceRequest } from '../protocol/deviceRequests';
import { ENGINE_COMMANDS, serveEngine, type EngineCommandName, type EngineHandlers } from './engineInterface';

/** The engine's service on a connection that only records: every handler notes its call. */
function served() {
  const handled = new Map<string, (params: unknown) => unknown>();
  const calls: [string, unknown[]][] = [];
  const connection: BridgeConnection = { handle: (name, run) => void handled.set(name, run), notify() {} };
  const handler =
    (name: EngineCommandName) =>
    (...args: unknown[]) => {
      calls.push([name, args]);
      return undefined;
    };
  const handlers = Object.fromEntries(
    Object.keys(ENGINE_COMMANDS).map((name) => [name, handler(name as EngineCommandName)]),
  ) as unknown as EngineHandlers;
  let ended = false;
  const end = serveEngine(() => ({ handlers, end: () => (ended = true) }))(connection);
  return {
    call: (name: string, params: unknown) => handled.get(name)!(params),
    names: () => [...handled.keys()],
    calls,
    end,
    ended: () => ended,
  };
}

const reboot = deviceRequest.reboot();

describe('engine commands', () => {
  it('serves every declared command, and ends the session with the page', () => {
    const { call, calls, end, ended, names } = served();
    expect(names().sort()).toEqual(Object.keys(ENGINE_COMMANDS).sort());
    call('runner.send', [4, ['rx1'], [deviceRequest.setChannelId('7')], { usageLabel: 'Channel' }]);
    call('devices.update', [{ device: 'rx1', ssid: 'Hall' }]);
    call('devices.modifyTag', [{ tag: 'Stage', old_tag: '', device: 'rx1' }]);
    expect(calls).toEqual([
      [
        'runner.send',
        [4, ['rx1'], [{ method: 'set_channel_id', params: { channel_id: '7' } }], { usageLabel: 'Channel' }],
      ],
      ['devices.update', [{ device: 'rx1', ssid: 'Hall' }]],
      ['devices.modifyTag', [{ tag: 'Stage', old_tag: '', device: 'rx1' }]],
    ]);
    end();
    expect(ended()).toBe(true);
  });

  it.each<[string, unknown, RegExp]>([
    ['replica.snapshot', [1], /replica.snapshot: expected at most 0 positional arguments/],
    ['runner.send', 'rx1', /runner.send: expected at most 4 positional arguments/],
    ['runner.send', [1, ['rx1'], [reboot], {}, 'more'], /expected at most 4/],
    ['runner.send', [-1, ['rx1'], [reboot], {}], /argument 1 must be a send id/],
    ['runner.send', [1.5, ['rx1'], [reboot], {}], /argument 1 must be a send id/],
    ['runner.send', [1, 'rx1', [reboot], {}], /argument 2 must be a list of device keys/],
    ['runner.send', [1, [''], [reboot], {}], /argument 2 must be a list of device keys/],
    ['runner.send', [1, ['rx1'], reboot, {}], /argument 3 must be a list of device requests/],
    ['runner.send', [1, ['rx1'], [{ method: 'rm -rf' }], {}], /argument 3 must hold requests of known device methods/],
    // The session's requests answer with its id: only the host sends them.
    ['runner.send', [1, ['rx1'], [deviceRequest.auth('517392')], {}], /argument 3 must hold requests of known/],
    ['runner.send', [1, ['rx1'], [{ method: 'reboot', params: 'now' }], {}], /argument 3 must hold parameter objects/],
    ['runner.send', [1, ['rx1'], [{ method: 'reboot', open: false }], {}], /argument 3 must hold `open` only as true/],
    ['runner.send', [1, ['rx1'], [{ method: 'reboot', pswd: '1' }], {}], /argument 3 must not hold the field "pswd"/],
    ['runner.send', [1, ['rx1'], [reboot], { onResult: 'x' }], /argument 4 must not hold onResult/],
    ['runner.send', [1, ['rx1'], [reboot], { usageLabel: 3 }], /argument 4 usageLabel must be a string/],
    ['runner.send', [1, ['rx1'], [reboot], { plainChannel: 'yes' }], /argument 4 plainChannel must be a boolean/],
    ['runner.send', [1, ['rx1'], [reboot], []], /argument 4 must be an object of send flags/],
    ['devices.update', [{ ssid: 'Hall' }], /devices.update: argument 1 must be an update naming its device/],
    ['devices.update', [{ device: 'rx1', admin_pswd: 'x' }], /argument 1 must not carry admin_pswd/],
    ['devices.update', [{ device: 'rx1', session_id: 'x' }], /argument 1 must not carry session_id/],
    ['devices.update', [], /argument 1 must be an update naming its device/],
    ['devices.remove', [''], /devices.remove: argument 1 must be a device key/],
    ['devices.remove', [7], /argument 1 must be a device key/],
    ['devices.modifyTag', [{ tag: 'Stage', device: 'rx1' }], /devices.modifyTag: argument 1 must be a tag move/],
  ])('refuses %s %j before the handler runs', (name, params, message) => {
    const { call, calls } = served();
    expect(() => call(name, params)).toThrow(message);
    expect(calls).toEqual([]);
  });
});
