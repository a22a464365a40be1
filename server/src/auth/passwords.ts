import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { availableParallelism, totalmem } from 'node:os';
import { busy } from '../lib/errors.js';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

const KEY_LENGTH = 32;

export interface HashingSlots {
  /** scrypt computations at once: each holds 128·N·r bytes (64 MiB at the production cost) */
  running: number;
  /** computations that may wait for a slot; one more is refused at once */
  waiting: number;
}

/**
 * A few at a time, whatever the machine: each takes one of libuv's four threads (which files
 * and name lookups need too) and 64 MiB. The queue lets a real sign-in wait a few rounds at most.
 */
export function hashingSlotsFor(cores = availableParallelism(), memory = totalmem()): HashingSlots {
  const running = Math.max(1, Math.min(2, Math.floor(cores / 8), Math.floor(memory / (4 * 2 ** 30))));
  return { running, waiting: 16 * running };
}

/** Where a computation stands in line: who it is failing for, if anyone. */
export interface QueuePlace {
  /** from an address without recent failures: it goes ahead of every failing one */
  priority: boolean;
  /** the failing address and account it counts against; each may hold only a few places */
  failing: string[];
}

const FAIR: QueuePlace = { priority: true, failing: [] };

/**
 * A sign-in from an address with recent failures (or tries still running) waits behind the fair
 * ones and counts against its address, and against its account when that is failing too.
 */
export function queuePlace(address: string, account: string, addressFailures: number, accountFailures: number): QueuePlace {
  if (addressFailures <= 0) return { priority: true, failing: [] };
  return { priority: false, failing: [`address:${address}`, ...(accountFailures > 0 ? [`account:${account}`] : [])] };
}


interface Waiter {
  place: QueuePlace;
  start: () => void;
  refuse: (error: Error) => void;
}

/**
 * Runs at most `running` jobs at once, keeps at most `waiting` in line and refuses the rest at
 * once. A failing address or account holds at most `perFailing` places (running or waiting), and
 * a fair try takes the line's last failing place when the line is full: a flood from one address
 * can never keep a real sign-in out.
 */
export class HashQueue {
  private active = 0;
  private readonly line: Waiter[] = [];
  private readonly held = new Map<string, number>();

  constructor(
    private slots: HashingSlots,
    private readonly perFailing = 2,
  ) {}

  resize(slots: HashingSlots): void {
    this.slots = slots;
    while (this.active < this.slots.running && this.line.length) {
      this.active += 1;
      this.line.shift()!.start();
    }
  }

  get load(): { running: number; waiting: number } {
    return { running: this.active, waiting: this.line.length };
  }

  async run<T>(job: () => Promise<T>, place: QueuePlace = FAIR): Promise<T> {
    if (place.failing.some((who) => (this.held.get(who) ?? 0) >= this.perFailing)) throw busy(this.retryAfterSeconds());
    if (this.active >= this.slots.running) {
      if (this.line.length >= this.slots.waiting) this.makeRoomFor(place);
      this.hold(place, 1);
      try {
        await new Promise<void>((start, refuse) => this.enter({ place, start, refuse }));
      } catch (error) {
        this.hold(place, -1);
        throw error;
      }
    } else {
      this.active += 1;
      this.hold(place, 1);
    }
    try {
      return await job();
    } finally {
      this.hold(place, -1);
      // the slot passes straight to the next in line
      const next = this.line.shift();
      if (next) next.start();
      else this.active -= 1;
    }
  }

  private makeRoomFor(place: QueuePlace): void {
    let last = -1;
    if (place.priority) for (let i = this.line.length - 1; i >= 0 && last < 0; i--) if (!this.line[i]!.place.priority) last = i;
    if (last < 0) throw busy(this.retryAfterSeconds());
    this.line.splice(last, 1)[0]!.refuse(busy(this.retryAfterSeconds()));
  }

  private enter(waiter: Waiter): void {
    // fair tries keep their order among themselves, ahead of every failing one
    const firstFailing = waiter.place.priority ? this.line.findIndex((w) => !w.place.priority) : -1;
    if (firstFailing < 0) this.line.push(waiter);
    else this.line.splice(firstFailing, 0, waiter);
  }

  private hold(place: QueuePlace, change: 1 | -1): void {
    for (const who of place.failing) {
      const count = (this.held.get(who) ?? 0) + change;
      if (count > 0) this.held.set(who, count);
      else this.held.delete(who);
    }
  }

  private retryAfterSeconds(): number {
    return Math.max(1, Math.ceil(this.slots.waiting / this.slots.running / 4));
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
