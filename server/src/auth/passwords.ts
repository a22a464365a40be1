import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { availableParallelism, totalmem } from 'node:os';
import { AppError, busy } from '../lib/errors.js';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

const KEY_LENGTH = 32;

export interface HashingSlots {
  /** scrypt computations at once: each holds 128·N·r bytes (64 MiB at the production cost) */
  running: number;
  /** computations that may wait for a slot at most; one more is refused at once */
  waiting: number;
  /** the hashing work the line may hold, in ms: a try that would wait longer is refused at once */
  waitMs?: number;
}

/**
 * A few at a time, whatever the machine: each takes one of libuv's four threads (which files
 * and name lookups need too; two stay theirs) and 64 MiB. The line holds up to about 3 s of hashing work, so
 * that a crowd signing in from one office all gets through.
 */
export function hashingSlotsFor(cores = availableParallelism(), memory = totalmem()): HashingSlots {
  const running = Math.max(1, Math.min(2, Math.floor(cores / 4), Math.floor(memory / (4 * 2 ** 30))));
  return { running, waiting: 64 * running, waitMs: 3000 };
}

/** Where a computation stands in line: who it is failing for, if anyone. */
export interface QueuePlace {
  /** from an address without recent failures: it goes ahead of every failing one */
  priority: boolean;
  /** the failing address and account it counts against; each may hold only a few places */
  failing: string[];
  /** where it comes from: when the line is full, the address holding the most places gives one up */
  from?: string;
}

const FAIR: QueuePlace = { priority: true, failing: [] };

const tooManyTries = (retryAfterSeconds: number) => new AppError(429, TOO_MANY_TRIES, null, { 'retry-after': String(retryAfterSeconds) });

const TOO_MANY_TRIES = '尝试次数过多，请稍后再试';

/**
 * A sign-in from an address with recent failures waits behind the fair ones and counts against
 * its address, and against its account when that is failing too.
 */
export function queuePlace(address: string, account: string, addressFailures: number, accountFailures: number): QueuePlace {
  if (addressFailures <= 0) return { priority: true, failing: [], from: address };
  return { priority: false, failing: [`address:${address}`, ...(accountFailures > 0 ? [`account:${account}`] : [])], from: address };
}


interface Waiter {
  place: QueuePlace;
  start: () => void;
  refuse: (error: Error) => void;
}


/**
 * Runs at most `running` jobs at once and keeps in line what the slots can work through within
 * `waitMs` (by the time jobs have taken so far), refusing the rest at once. A failing address or
 * account holds at most `perFailing` places (running or waiting) and is told to slow down past
 * them; failing jobs never take the share of the slots kept for fair tries, which also go ahead
 * of them in line and take the line's last failing place when it is full: a flood from one
 * address can never keep a real sign-in out.
 */
export class HashQueue {
  private active = 0;
  private activeFailing = 0;
  private readonly line: Waiter[] = [];
  private readonly held = new Map<string, number>();
  /** what a job takes, as measured: a moving average */
  private jobMs = 250;

  constructor(
    private slots: HashingSlots,
    private readonly perFailing = 2,
    private readonly now: () => number = () => performance.now(),
  ) {}

  resize(slots: HashingSlots): void {
    this.slots = slots;
    this.pump();
  }

  get load(): { running: number; waiting: number } {
    return { running: this.active, waiting: this.line.length };
  }

  async run<T>(job: () => Promise<T>, place: QueuePlace = FAIR): Promise<T> {
    if (place.failing.some((who) => (this.held.get(who) ?? 0) >= this.perFailing)) throw tooManyTries(this.retryAfterSeconds());
    const failing = !place.priority;
    if (this.mayStart(failing) && this.line.length === 0) {
      this.begin(failing);
      this.hold(place, 1);
    } else {
      if (this.lineFull()) this.makeRoomFor(place);
      this.hold(place, 1);
      try {
        await new Promise<void>((start, refuse) => {
          this.enter({ place, start, refuse });
          // a fair try may start at once on the share kept for it, past failing ones that may not
          this.pump();
        });
      } catch (error) {
        this.hold(place, -1);
        throw error;
      }
    }
    const started = this.now();
    try {
      return await job();
    } finally {
      this.jobMs = this.jobMs * 0.8 + (this.now() - started) * 0.2;
      this.hold(place, -1);
      this.active -= 1;
      if (failing) this.activeFailing -= 1;
      this.pump();
    }
  }

  /** the slots failing jobs may take: the rest stay for fair tries */
  private get failingSlots(): number {
    return this.slots.running - Math.floor(this.slots.running / 2);
  }

  private mayStart(failing: boolean): boolean {
    return this.active < this.slots.running && (!failing || this.activeFailing < this.failingSlots);
  }

  private begin(failing: boolean): void {
    this.active += 1;
    if (failing) this.activeFailing += 1;
  }

  // fair tries stand ahead of every failing one: when the first cannot start, none behind it may
  private pump(): void {
    while (this.line.length && this.mayStart(!this.line[0]!.place.priority)) {
      const next = this.line.shift()!;
      this.begin(!next.place.priority);
      next.start();
    }
  }

  private lineFull(): boolean {
    const waitMs = this.slots.waitMs ?? Infinity;
    return this.line.length >= this.slots.waiting || ((this.line.length + 1) * this.jobMs) / this.slots.running > waitMs;
  }

  /**
   * A full line: a fair try takes the place of the last failing one; failing that, any try takes
   * the last place of the address holding the most, if it holds more than the try's own would.
   * The one put out is told to slow down; with no place to take, a fair try hears the service is
   * busy and a failing one to slow down.
   */
  private makeRoomFor(place: QueuePlace): void {
    let last = -1;
    if (place.priority) for (let i = this.line.length - 1; i >= 0 && last < 0; i--) if (!this.line[i]!.place.priority) last = i;
    if (last < 0) {
      const counts = new Map<string, number>();
      for (const w of this.line) if (w.place.from) counts.set(w.place.from, (counts.get(w.place.from) ?? 0) + 1);
      const mine = (place.from ? (counts.get(place.from) ?? 0) : 0) + 1;
      let most = 0;
      for (const [from, count] of counts) if (from !== place.from && count > mine && count > most) most = count;
      if (most > 0) {
        for (let i = this.line.length - 1; i >= 0 && last < 0; i--) {
          const from = this.line[i]!.place.from;
          if (from && from !== place.from && counts.get(from) === most) last = i;
        }
      }
    }
    if (last < 0) throw place.priority ? busy(this.retryAfterSeconds()) : tooManyTries(this.retryAfterSeconds());
    this.line.splice(last, 1)[0]!.refuse(tooManyTries(this.retryAfterSeconds()));
  }

  private enter(waiter: Waiter): void {
    // fair tries go ahead of every failing one, and take turns by address among themselves
    let at = this.line.length;
    if (waiter.place.priority) {
      const from = waiter.place.from;
      const ranks = new Map<string | undefined, number>();
      const mine = from === undefined ? Infinity : this.line.filter((w) => w.place.priority && w.place.from === from).length;
      at = this.line.findIndex((w) => {
        if (!w.place.priority) return true;
        const rank = (ranks.get(w.place.from) ?? 0) + 1;
        ranks.set(w.place.from, rank);
        return w.place.from !== undefined && rank > mine + 1;
      });
      if (at < 0) at = this.line.length;
    }
    this.line.splice(at, 0, waiter);
  }

  private hold(place: QueuePlace, change: 1 | -1): void {
    for (const who of place.failing) {
      const count = (this.held.get(who) ?? 0) + change;
      if (count > 0) this.held.set(who, count);
      else this.held.delete(who);
    }
  }

  private retryAfterSeconds(): number {
    return Math.max(1, Math.ceil(((this.line.length + 1) * this.jobMs) / this.slots.running / 1000));
  }
}

/** One per process: memory is the process's, whatever the number of services built in it. */
export const hashing = new HashQueue(hashingSlotsFor());

function derive(secret: string, salt: Buffer, cost: ScryptCost, place?: QueuePlace): Promise<Buffer> {
  const options: ScryptOptions = { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
  return hashing.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(secret, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
      }),
    place,
  );
}

/** The app sends the MD5 digest of the password: that digest is the secret we hash. */
export async function hashPassword(digest: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(digest, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(digest: string, stored: string, place?: QueuePlace): Promise<boolean> {
  const [scheme, N, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(digest, Buffer.from(salt, 'base64'), { N: Number(N), r: Number(r), p: Number(p) }, place);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

const decoys = new Map<string, Promise<string>>();

/** Spends the same time as a real check, so that an unknown address answers as slowly as a known one. */
export async function verifyDecoy(digest: string, cost: ScryptCost, place?: QueuePlace): Promise<false> {
  const key = `${cost.N}:${cost.r}:${cost.p}`;
  let decoy = decoys.get(key);
  if (!decoy) {
    decoy = hashPassword('decoy', cost);
    decoys.set(key, decoy);
    // a busy queue must not leave a refusal behind for every later check
    decoy.catch(() => decoys.delete(key));
  }
  await verifyPassword(digest, await decoy, place);
  return false;
}

export const isDigest = (text: unknown): text is string => typeof text === 'string' && /^[0-9a-f]{32}$/.test(text);
