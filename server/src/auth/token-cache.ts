/**
 * Tokens already found valid, so that a request need not ask the database again. Revocations are
 * rare (a sign-out, a new password): any one empties it all, and a lookup that was under way
 * meanwhile keeps nothing it read. Only for a database no other process revokes in: another
 * instance's sign-out would be heard too late to refuse the token at once.
 */
export class TokenCache {
  private readonly entries = new Map<string, { userId: number; expiresAt: number }>();
  private epoch = 0;

  constructor(private readonly max = 10_000) {}

  /** The user of a token seen valid, or undefined when the database must say. */
  user(tokenHash: string, now: number): number | undefined {
    const entry = this.entries.get(tokenHash);
    if (!entry) return undefined;
    if (entry.expiresAt > now) return entry.userId;
    this.entries.delete(tokenHash);
    return undefined;
  }

  /** Marks the start of a database lookup; its finding is kept only if nothing was revoked since. */
  lookup(): number {
    return this.epoch;
  }

  keep(tokenHash: string, userId: number, expiresAt: number, since: number): void {
    if (since !== this.epoch) return;
    if (this.entries.size >= this.max) this.entries.clear();
    this.entries.set(tokenHash, { userId, expiresAt });
  }

  /** A session ended. */
  forget(): void {
    this.entries.clear();
    this.epoch++;
  }
}
