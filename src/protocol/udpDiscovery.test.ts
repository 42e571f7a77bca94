import type { Datagram, NetworkInterface, Platform, UdpSocket } from '../platform/Platform';
import { UdpDiscovery } from './udpDiscovery';

// A stand-in for the host's UDP and interface services that records every call.
function fakeHost(interfaces: () => Promise<NetworkInterface[]>, bindError: () => Error | undefined = () => undefined) {
  const sockets: {
    deliver: (datagram: Datagram) => void;
    sent: string[];
    closed: boolean;
    broadcast: boolean;
    failFor: Set<string>;
  }[] = [];
  const platform = {
    info: { settings: () => ({ discoveryPort: 63630 }) },
    net: { listInterfaces: interfaces },
    udp: {
      createSocket(onMessage: (d: Datagram) => void): UdpSocket {
        const state = {
          deliver: onMessage,
          sent: [] as string[],
          closed: false,
          broadcast: false,
          failFor: new Set<string>(),
        };
        sockets.push(state);
        return {
          bind: async () => {
            const error = bindError();
            if (error) throw error;
          },
          setBroadcast: async (flag) => void (state.broadcast = flag),
          send: async (data, port, address) => {
            if (state.failFor.has(address)) throw new Error('EHOSTUNREACH');
            state.sent.push(`${new TextDecoder().decode(data)}>${address}:${port}`);
          },
          close: async () => void (state.closed = true),
        };
      },
    },
  } as unknown as Platform;
  return { platform, sockets };
}

const lan: NetworkInterface[] = [
  {
    name: 'eth0',
    addresses: [
      { address: '192.168.1.20', family: 'IPv4', netmask: '255.255.255.0', cidr: '192.168.1.20/24', internal: false },
    ],
  },
  {
    name: 'wlan0',
    addresses: [{ address: '10.1.2.3', family: 'IPv4', netmask: '255.255.0.0', cidr: '10.1.2.3/16', internal: false }],
  },
];

const datagram = (text: string | Uint8Array, address = '192.168.1.50'): Datagram => ({
  data: typeof text === 'string' ? new TextEncoder().encode(text) : text,
  address,
  port: 63630,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('beacon cycle', () => {
  it('beacons once the socket is open, then every 2000 ms: broadcasts in interface order, then added addresses', async () => {
    const { platform, sockets } = fakeHost(async () => lan);
    const discovery = new UdpDiscovery(platform);
    discovery.setAddedAddresses(['10.5.5.5', '10.5.5.5']);
    await discovery.start(() => {});
    const socket = sockets[0]!;
    expect(socket.broadcast).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.sent).toEqual([
      '0:4>192.168.1.255:63630',
      '0:4>10.1.255.255:63630',
      '0:4>10.5.5.5:63630',
      '0:4>10.5.5.5:63630',
    ]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(socket.sent).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.sent).toHaveLength(8);
    await discovery.stopDiscovery();
  });

  it('a cycle whose addresses cannot be worked out sends nothing; the timer goes on', async () => {
    let calls = 0;
    const { platform, sockets } = fakeHost(async () => {
      if (++calls === 1) throw new Error('interfaces unavailable');
      return lan;
    });
    const discovery = new UdpDiscovery(platform);
    await discovery.start(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets[0]!.sent).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('udpDiscovery: cannot work out the beacon addresses', expect.any(Error));
    await vi.advanceTimersByTimeAsync(2000);
    expect(sockets[0]!.sent).toHaveLength(2);
    await discovery.stopDiscovery();
  });

  it('a failed send is reported and the other sends go out', async () => {
    const { platform, sockets } = fakeHost(async () => lan);
    const discovery = new UdpDiscovery(platform);
    sockets.push = function (...added) {
      for (const socket of added) socket.failFor.add('192.168.1.255');
      return Array.prototype.push.apply(this, added);
    };
    await discovery.start(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets[0]!.sent).toEqual(['0:4>10.1.255.255:63630']);
    expect(console.error).toHaveBeenCalledWith('udpDiscovery: beacon to', '192.168.1.255', 'failed', expect.any(Error));
    await discovery.stopDiscovery();
  });

  it('stop closes the socket and ends the timer but keeps the added addresses; a new start gets a new socket', async () => {
    const { platform, sockets } = fakeHost(async () => []);
    const discovery = new UdpDiscovery(platform);
    discovery.setAddedAddresses(['10.5.5.5']);
    await discovery.start(() => {});
    await discovery.stopDiscovery();
    expect(sockets[0]!.closed).toBe(true);
    expect(discovery.running).toBe(false);
    await vi.advanceTimersByTimeAsync(10000);
    expect(sockets[0]!.sent).toEqual([]);

    await discovery.start(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets[1]!.sent).toEqual(['0:4>10.5.5.5:63630']);
    await discovery.stopDiscovery();
  });

  it('overlapping starts leave exactly one socket open and one timer running', async () => {
    const { platform, sockets } = fakeHost(async () => []);
    const discovery = new UdpDiscovery(platform);
    discovery.setAddedAddresses(['10.5.5.5']);
    await Promise.all([discovery.start(() => {}), discovery.start(() => {})]);
    expect(sockets.map((s) => s.closed)).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets[1]!.sent).toEqual(['0:4>10.5.5.5:63630']);
    await discovery.stopDiscovery();
  });
});

describe('the failure a view can show', () => {
  it('says why discovery finds nothing, and clears once it works again', async () => {
    let bindError: Error | undefined = new Error('bind EADDRINUSE 0.0.0.0');
    let interfaces: () => NetworkInterface[] = () => lan;
    const { platform } = fakeHost(
      async () => interfaces(),
      () => bindError,
    );
    const discovery = new UdpDiscovery(platform);
    const seen: unknown[] = [];
    discovery.onFailureChange(() => seen.push(discovery.failure?.kind));

    await discovery.start(() => {});
    expect(discovery.failure).toEqual({ kind: 'socket', detail: 'bind EADDRINUSE 0.0.0.0' });
    expect(discovery.running).toBe(false);

    bindError = undefined;
    await discovery.start(() => {});
    expect(discovery.failure).toBeUndefined();

    await vi.advanceTimersByTimeAsync(0);
    interfaces = () => [];
    await vi.advanceTimersByTimeAsync(2000);
    expect(discovery.failure?.kind).toBe('no-interface');
    await vi.advanceTimersByTimeAsync(2000);
    interfaces = () => {
      throw new Error('interfaces unavailable');
    };
    await vi.advanceTimersByTimeAsync(2000);
    interfaces = () => lan;
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual(['socket', undefined, 'no-interface', 'addresses', undefined]);
    await discovery.stopDiscovery();
  });
});

describe("the operator's added addresses and interface choice", () => {
  it('beacons added addresses after the broadcasts, never one that is a broadcast address of a PC network', async () => {
    const { platform, sockets } = fakeHost(async () => lan);
    const discovery = new UdpDiscovery(platform);
    discovery.setAddedAddresses(['10.5.5.5', '172.20.0.9', '192.168.1.255', '127.0.0.9', '172.20.0.10']);
    await discovery.start(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets[0]!.sent).toEqual([
      '0:4>192.168.1.255:63630',
      '0:4>10.1.255.255:63630',
      '0:4>10.5.5.5:63630',
      '0:4>172.20.0.9:63630',
      '0:4>172.20.0.10:63630',
    ]);
    expect(discovery.status).toMatchObject({ cycles: 1, directCount: 3 });
    await discovery.stopDiscovery();
  });

  it('limits the broadcasts to the chosen interfaces; a restart counts the cycles afresh', async () => {
    const { platform, sockets } = fakeHost(async () => lan);
    const discovery = new UdpDiscovery(platform);
    await discovery.start(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(discovery.status).toMatchObject({ cycles: 1, interfaces: [{ name: 'eth0' }, { name: 'wlan0' }] });
    await vi.advanceTimersByTimeAsync(4000);
    expect(discovery.status.cycles).toBe(3);
    discovery.setInterfaceChoice(['wlan0']);
    await discovery.restart();
    expect(sockets.map((s) => s.closed)).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(0);
    expect(discovery.status.cycles).toBe(1);
    expect(sockets[1]!.sent).toEqual(['0:4>10.1.255.255:63630']);
    expect(discovery.status.interfaces).toEqual([
      { name: 'wlan0', address: '10.1.2.3', network: '10.1.0.0', broadcast: '10.1.255.255' },
    ]);
    await discovery.stopDiscovery();
  });

  it('leaves the choice unused while VELMORA_INTERFACES limits the interfaces', async () => {
    const { platform, sockets } = fakeHost(async () => lan);
    (platform.info as { settings: () => unknown }).settings = () => ({ discoveryPort: 63630, interfaces: ['eth0'] });
    const discovery = new UdpDiscovery(platform);
    discovery.setInterfaceChoice(['wlan9']);
    await discovery.start(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets[0]!.sent).toEqual(['0:4>192.168.1.255:63630', '0:4>10.1.255.255:63630']);
    await discovery.stopDiscovery();
  });

  it('counts a device as answered on its first managed reply, not on other datagrams', async () => {
    const { platform, sockets } = fakeHost(async () => lan);
    const discovery = new UdpDiscovery(platform);
    await discovery.start(() => {});
    sockets[0]!.deliver(datagram('x:y:hostname=rx1:name=Lobby:cms=1'));
    sockets[0]!.deliver(datagram(new Uint8Array([0xff, 0xfe])));
    expect(discovery.status.answered).toBe(false);
    sockets[0]!.deliver(datagram('x:y:hostname=rx1:name=Lobby:cms=2:type=WR01'));
    expect(discovery.status.answered).toBe(true);
    await discovery.stopDiscovery();
  });
});

describe('replies', () => {
  it('hands each parsed reply to the handler, with the source address as ip', async () => {
    const { platform, sockets } = fakeHost(async () => []);
    const discovery = new UdpDiscovery(platform);
    const handler = vi.fn();
    await discovery.start(handler);
    sockets[0]!.deliver(datagram('x:y:hostname=rx1:cms=2'));
    expect({ ...handler.mock.calls[0]![0] }).toEqual({ x: 'y', hostname: 'rx1', cms: '2', ip: '192.168.1.50' });
    await discovery.stopDiscovery();
  });

  it.each([
    ['too large', datagram('a'.repeat(4096))],
    ['not UTF-8', datagram(Uint8Array.from([0x68, 0xff, 0x3d, 0x32]))],
    ['from a non-IPv4 source', datagram('hostname=rx1:cms=2', '::ffff:192.168.1.50')],
  ])('drops a datagram %s with a console line', async (_name, bad) => {
    const { platform, sockets } = fakeHost(async () => []);
    const discovery = new UdpDiscovery(platform);
    const handler = vi.fn();
    await discovery.start(handler);
    sockets[0]!.deliver(bad);
    expect(handler).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalled();
    await discovery.stopDiscovery();
  });

  it('says a flood of bad datagrams in one line per 10 s, with the count and the last reason', async () => {
    const { platform, sockets } = fakeHost(async () => []);
    const discovery = new UdpDiscovery(platform);
    await discovery.start(vi.fn());
    for (let n = 1; n <= 500; n++) sockets[0]!.deliver(datagram('a'.repeat(4096), `192.168.1.${n % 250}`));
    expect(vi.mocked(console.warn).mock.calls.map((call) => call.join(' '))).toEqual([
      expect.stringMatching(/^udpDiscovery: reply from 192\.168\.1\.1 dropped: /),
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(vi.mocked(console.warn).mock.calls.at(-1)!.join(' ')).toMatch(
      /^udpDiscovery: 499 more replies dropped in 10 s; the last: reply from 192\.168\.1\.0 dropped: /,
    );
    // The spell goes on while drops come; once they stop, the next one is said at once again.
    sockets[0]!.deliver(datagram('a'.repeat(4096)));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(console.warn).toHaveBeenCalledTimes(3);
    sockets[0]!.deliver(datagram('a'.repeat(4096), '192.168.1.77'));
    expect(vi.mocked(console.warn).mock.calls.at(-1)!.join(' ')).toMatch(/reply from 192\.168\.1\.77 dropped/);
    await discovery.stopDiscovery();
  });

  it('a handler that throws or rejects stops neither the replies nor the beacons', async () => {
    const { platform, sockets } = fakeHost(async () => []);
    const discovery = new UdpDiscovery(platform);
    discovery.setAddedAddresses(['10.5.5.5']);
    const seen: string[] = [];
    await discovery.start((reply) => {
      seen.push(reply.hostname ?? '');
      if (reply.hostname === 'boom') throw new Error('boom');
      if (reply.hostname === 'later') return Promise.reject(new Error('later'));
    });
    sockets[0]!.deliver(datagram('hostname=boom'));
    sockets[0]!.deliver(datagram('hostname=later'));
    sockets[0]!.deliver(datagram('hostname=rx1'));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['boom', 'later', 'rx1']);
    expect(sockets[0]!.sent).toEqual(['0:4>10.5.5.5:63630']);
    expect(console.error).toHaveBeenCalledTimes(2);
    await discovery.stopDiscovery();
  });

  it('ignores datagrams that arrive on a socket after it was stopped', async () => {
    const { platform, sockets } = fakeHost(async () => []);
    const discovery = new UdpDiscovery(platform);
    const handler = vi.fn();
    await discovery.start(handler);
    await discovery.stopDiscovery();
    sockets[0]!.deliver(datagram('hostname=rx1:cms=2'));
    expect(handler).not.toHaveBeenCalled();
  });
});
