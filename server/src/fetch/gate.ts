export type Release = () => void;

/**
 * Page fetches in flight, per user and in all. Past either cap a fetch is skipped rather than
 * queued: what it would add (a title, an icon) is never worth holding a request or a socket for.
 */
export class FetchGate {
  private readonly perUser = new Map<number, number>();
  private total = 0;

  constructor(private readonly caps: { perUser: number; total: number }) {}

  enter(userId: number): Release | null {
    const mine = this.perUser.get(userId) ?? 0;
    if (mine >= this.caps.perUser || this.total >= this.caps.total) return null;
    this.perUser.set(userId, mine + 1);
    this.total += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total -= 1;
      const left = (this.perUser.get(userId) ?? 1) - 1;
      if (left > 0) this.perUser.set(userId, left);
      else this.perUser.delete(userId);
    };
  }

  get inFlight(): number {
    return this.total;
  }
}
