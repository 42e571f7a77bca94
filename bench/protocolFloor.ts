// The protocol floor: a bare client that sends one beacon and, for each device that answers, asks for its
// information, authenticates and asks for its status, one request after the other per device and every
// device at once, through the tool's own request channel on the Node platform and nothing else: no
// records, no monitors, no page. The fastest any engine can bring the same fleet on the same simulator
// from its first beacon to "every device polled once".
import dgram from 'node:dgram';
import path from 'node:path';
import { CreateJsonRpcClient } from '../src/protocol/CmsJsonRpc';
import { decodeReplyDatagram, isManagedReply, parseDiscoveryReply } from '../src/protocol/discoveryReply';
import { BUILT_IN_SETTINGS } from '../src/platform/defaults';
import { benchPlatform } from './benchPlatform';
import type { RunningSimulator } from './simProcess';

/** The broadcast address of the loopback network (127.0.0.0/8), where the simulated devices live. */
const LOOPBACK_BROADCAST = '127.255.255.255';

export interface ProtocolFloor {
  /** From the beacon until every device's reply was in. */
  allRepliesMs: number | null;
  /** From the beacon until every device had answered information, auth and status. */
  allPolledMs: number | null;
}

export async function measureProtocolFloor(
  simulator: Pick<RunningSimulator, 'devicePort' | 'discoveryPort'>,
  fleetSize: number,
  folder: string,
  limitMs = 60000,
): Promise<ProtocolFloor> {
  const platform = benchPlatform(simulator, path.join(folder, 'floor'));
  const socket = dgram.createSocket({ type: 'udp4', recvBufferSize: 8 * 1024 * 1024 });
  const heard = new Set<string>();
  let polled = 0;
  let allRepliesMs: number | null = null;
  let start = 0;
  const done = new Promise<number>((resolve) => {
    socket.on('message', (data, from) => {
      const decoded = decodeReplyDatagram(data);
      if ('error' in decoded) return;
      const reply = parseDiscoveryReply(decoded.text, from.address);
      if (!isManagedReply(reply) || heard.has(reply.hostname)) return;
      heard.add(reply.hostname);
      if (heard.size === fleetSize) allRepliesMs = performance.now() - start;
      const channel = CreateJsonRpcClient(platform, { device: reply.hostname, ip: from.address });
      void (async () => {
        await channel.getDeviceInfo();
        await channel.auth(BUILT_IN_SETTINGS.defaultAdminPassword);
        await channel.getDeviceStatus();
        if (++polled === fleetSize) resolve(performance.now() - start);
      })().catch(() => undefined);
    });
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  socket.setBroadcast(true);
  start = performance.now();
  socket.send('0:4', simulator.discoveryPort, LOOPBACK_BROADCAST);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const allPolledMs = await Promise.race([
    done,
    new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), limitMs))),
  ]);
  clearTimeout(timer);
  socket.close();
  await platform.close();
  return { allRepliesMs, allPolledMs };
}
