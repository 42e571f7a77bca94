/**
 * Counts what each peer address holds (connections, downloads) against a cap per peer and a cap in total.
 * `take` answers false, changing nothing, when either cap is reached.
 */
export class PeerCounts {
  private readonly held = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly perPeer: number,
    private readonly inTotal: number,
  ) {}

  take(peer: string): boolean {
    const count = this.held.get(peer) ?? 0;
    if (count >= this.perPeer || this.total >= this.inTotal) return false;
    this.held.set(peer, count + 1);
    this.total++;
    return true;
  }

  give(peer: string): void {
    const count = this.held.get(peer) ?? 0;
    if (count === 0) return;
    if (count === 1) this.held.delete(peer);
    else this.held.set(peer, count - 1);
    this.total--;
  }
}
