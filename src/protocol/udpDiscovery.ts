// The discovery object: owns the UDP socket, sends the beacon "0:4" once the socket is open and then
// every 2000 ms to each interface's broadcast address and to every added address, and hands each
// parsed reply to the handler given to `start`. One instance lives for the whole page.
//
// Replies are outside input: a datagram that is too large, not UTF-8 or not from an IPv4
// address is dropped with a console line (a flood of them with a line per 10 s), and nothing the handler
// throws stops discovery.

import { Listeners } from '../platform/listeners';
import type { Datagram, Platform, Unsubscribe, UdpSocket } from '../platform/Platform';
import { isIPv4Literal } from '../platform/values';
import { decodeReplyDatagram, isManagedReply, parseDiscoveryReply, type DiscoveryReply } from './discoveryReply';
import { refusalOf } from './addressEntry';
import { beaconPlan, type BeaconedInterface } from './udpDiscoveryPlan';
import { DropReport } from './dropReport';

export type ReplyHandler = (reply: DiscoveryReply) => void | Promise<void>;

export const BEACON_PERIOD_MS = 2000;

/**
 * Why discovery finds nothing, for the lobby to say: "socket" when the last start could not open the
 * discovery socket (port taken, no address to bind), "addresses" when the interfaces cannot be
 * listed, "no-interface" when a cycle had no address to send the beacon to.
 */
export interface DiscoveryFailure {
  kind: 'socket' | 'addresses' | 'no-interface';
  /** The system's message, for the console and the debug view; not a text for the operator. */
  detail: string;
}

/**
 * What the lobby says while nothing answers: the cycles sent since the last start, whether any managed
 * device has answered since then, and what the last cycle beaconed. A new object on every change.
 */
export interface DiscoveryStatus {
  cycles: number;
  answered: boolean;
  interfaces: readonly BeaconedInterface[];
  /** Addresses beaconed directly in the last cycle: the stored direct records' and the operator's. */
  directCount: number;
}

const START_STATUS: DiscoveryStatus = Object.freeze({ cycles: 0, answered: false, interfaces: [], directCount: 0 });

export class UdpDiscovery {
  /** Destination port of every beacon (63630 on real devices). */
  readonly port: number;
  readonly msg = new TextEncoder().encode('0:4');
  private socket: UdpSocket | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private failureNow: DiscoveryFailure | undefined;
  private readonly failureListeners = new Listeners();
  private statusNow: DiscoveryStatus = START_STATUS;
  private readonly statusListeners = new Listeners();
  /** The operator's added addresses, beaconed after the broadcasts; kept across stop and start. */
  private added: readonly string[] = [];
  /** The operator's interface choice; empty: every interface the host lists. */
  private chosenInterfaces: readonly string[] = [];
  private handler: ReplyHandler | undefined;
  private readonly drops = new DropReport((line) => console.warn(`udpDiscovery: ${line}`));

  constructor(private readonly platform: Platform) {
    this.port = platform.info.settings().discoveryPort;
  }

  get status(): DiscoveryStatus {
    return this.statusNow;
  }

  /** Told after every change of `status`; made for useSyncExternalStore. */
  onStatusChange(listener: () => void): Unsubscribe {
    return this.statusListeners.add(listener);
  }

  private setStatus(change: Partial<DiscoveryStatus>): void {
    this.statusNow = { ...this.statusNow, ...change };
    this.statusListeners.emit();
  }

  /** The operator's added addresses; each is checked again at every cycle before it is beaconed. */
  setAddedAddresses(addresses: readonly string[]): void {
    this.added = [...addresses];
  }

  /** Interface names the beacons are limited to (empty: all); unused while the host's own limit is set. */
  setInterfaceChoice(names: readonly string[]): void {
    this.chosenInterfaces = [...names];
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** The current failure, or undefined while discovery works (a new object on every change). */
  get failure(): DiscoveryFailure | undefined {
    return this.failureNow;
  }

  /** Told after every change of `failure`; made for useSyncExternalStore. */
  onFailureChange(listener: () => void): Unsubscribe {
    return this.failureListeners.add(listener);
  }

  private setFailure(failure: DiscoveryFailure | undefined): void {
    const now = this.failureNow;
    if (now?.kind === failure?.kind && now?.detail === failure?.detail) return;
    this.failureNow = failure;
    this.failureListeners.emit();
  }

  /** Opens a new socket for the handler of the last start, counting cycles afresh; nothing when stopped. */
  async restart(): Promise<void> {
    if (this.socket && this.handler) await this.start(this.handler);
  }

  /** Creates and binds a new socket; once bound, enables broadcast and starts the cycle timer. */
  async start(handler: ReplyHandler): Promise<void> {
    this.handler = handler;
    // Detaching the old socket and attaching the new one happen in one turn, so overlapping
    // starts never leave a socket open that nobody owns.
    const closing = this.stopDiscovery();
    const socket = this.platform.udp.createSocket(
      (datagram) => {
        if (this.socket === socket) this.receive(datagram, handler);
      },
      (message) => console.error('udpDiscovery: socket error', message),
    );
    this.socket = socket;
    this.setStatus({ ...START_STATUS });
    await closing;
    try {
      await socket.bind();
      if (this.socket !== socket) return; // stopped while binding
      await socket.setBroadcast(true);
    } catch (error) {
      console.error('udpDiscovery: cannot open the discovery socket', error);
      if (this.socket !== socket) return;
      this.setFailure({ kind: 'socket', detail: messageOf(error) });
      await this.stopDiscovery();
      return;
    }
    if (this.socket !== socket) return;
    this.setFailure(undefined);
    this.timer = setInterval(() => void this.sendBroadcast(), BEACON_PERIOD_MS);
    void this.sendBroadcast();
  }

  /** One beacon cycle: broadcast addresses in interface order, then the added addresses. */
  async sendBroadcast(): Promise<void> {
    const socket = this.socket;
    if (!socket) return;
    let plan: BeaconedInterface[];
    let networks: BeaconedInterface[];
    try {
      ({ plan, networks } = await this.beaconedInterfaces());
    } catch (error) {
      console.error('udpDiscovery: cannot work out the beacon addresses', error);
      if (this.socket === socket) this.setFailure({ kind: 'addresses', detail: messageOf(error) });
      return;
    }
    if (this.socket !== socket) return;
    const rules = { networks, allowLoopback: this.platform.info.settings().loopbackDevices };
    // An added address that is (or has become) the broadcast address of any of the PC's networks, chosen
    // or not, is never beaconed.
    const direct = this.added.filter((address) => refusalOf(address, rules) === undefined);
    const targets = [...plan.map((nic) => nic.broadcast), ...direct];
    this.setStatus({ cycles: this.statusNow.cycles + 1, interfaces: plan, directCount: direct.length });
    this.setFailure(
      targets.length === 0 ? { kind: 'no-interface', detail: 'no address to send the beacon to' } : undefined,
    );
    for (const address of targets) {
      try {
        await socket.send(this.msg, this.port, address);
      } catch (error) {
        console.error('udpDiscovery: beacon to', address, 'failed', error);
      }
    }
  }

  /** The interfaces a cycle beacons now (`plan`), and the networks of every listed interface. */
  private async beaconedInterfaces(): Promise<{ plan: BeaconedInterface[]; networks: BeaconedInterface[] }> {
    const networks = beaconPlan(await this.platform.net.listInterfaces());
    // VELMORA_INTERFACES, when set, has limited the list already and decides alone.
    const chosen = this.platform.info.settings().interfaces?.length ? [] : this.chosenInterfaces;
    return { plan: chosen.length === 0 ? networks : networks.filter((nic) => chosen.includes(nic.name)), networks };
  }

  /** Stops the timer and closes the socket; the added addresses are left as they are. */
  async stopDiscovery(): Promise<void> {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.drops.flush();
    const socket = this.socket;
    this.socket = undefined;
    if (!socket) return;
    try {
      await socket.close();
    } catch (error) {
      console.error('udpDiscovery: closing the socket failed', error);
    }
  }

  private receive(datagram: Datagram, handler: ReplyHandler): void {
    if (!isIPv4Literal(datagram.address)) {
      this.drops.drop(`reply dropped, source is not an IPv4 address: ${datagram.address}`);
      return;
    }
    const decoded = decodeReplyDatagram(datagram.data);
    if ('error' in decoded) {
      this.drops.drop(`reply from ${datagram.address} dropped: ${decoded.error}`);
      return;
    }
    const reply = parseDiscoveryReply(decoded.text, datagram.address);
    if (!this.statusNow.answered && isManagedReply(reply)) this.setStatus({ answered: true });
    try {
      const pending = handler(reply);
      if (pending) pending.catch((error: unknown) => console.error('udpDiscovery: reply handler failed', error));
    } catch (error) {
      console.error('udpDiscovery: reply handler failed', error);
    }
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
