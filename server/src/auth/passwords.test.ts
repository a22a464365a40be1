/*
 * Exercises HashQueue with jobs whose end the test decides, so no real hashing runs and the order
 * of starts and refusals can be read off exactly. Jobs note their name in `started` as they begin,
 * and in some tests a settled run leaves 'done' or its status code in `outcome`. Runs are queued
 * in one synchronous stretch, the event loop gets a turn, the state is checked, and then the gates
 * open so that the line drains.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../lib/errors.js';
import { HashQueue, hashingSlotsFor, type QueuePlace } from './passwords.js';

/**
 * The executor runs synchronously, so `resolve` is already set when the object is returned.
 */
const deferred = () => {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
};
/**
 * A timer fires only after the pending promise callbacks, so jobs able to start have started and
 * refusals have reached their handlers.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the hashing queue', () => {
  it('runs a few at a time, starts the next in line as one ends, and refuses at once when full', async () => {
    const queue = new HashQueue({ running: 2, waiting: 1 });
    const gates = [deferred(), deferred(), deferred()];
    const started: number[] = [];
    // `run` goes synchronously as far as its first await, so the jobs claim slots and places in
    // array order: 0 and 1 run, 2 waits.
    const jobs = gates.map((gate, i) => queue.run(async () => (started.push(i), await gate.promise, i)));
    await tick();
    expect(started).toEqual([0, 1]);
    expect(queue.load).toEqual({ running: 2, waiting: 1 });

    // Neither a failing try nor an address holding several places is in line, so there is nobody
    // to put out and the newcomer gets the 503.
    const refused = await queue.run(async () => 'late').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(AppError);
    expect(refused).toMatchObject({ statusCode: 503, message: '服务繁忙，请稍后再试', headers: { 'retry-after': expect.stringMatching(/^[1-9]\d*$/) } });

    gates[1]!.resolve();
    await tick();
    expect(started).toEqual([0, 1, 2]);
    gates[0]!.resolve();
    gates[2]!.resolve();
    expect(await Promise.all(jobs)).toEqual([0, 1, 2]);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  it('frees the slot of a job that fails', async () => {
    // With no waiting places, a slot leaked by the failed job would make the next run a refusal
    // instead of 'next'.
    const queue = new HashQueue({ running: 1, waiting: 0 });
    await expect(queue.run(async () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await queue.run(async () => 'next')).toBe('next');
  });

  it('is sized from the machine, never more than two at once nor none', () => {
    // One slot per 4 cores and per 4 GiB, whichever is less, held between 1 and 2: 6 cores give 1
    // despite 16 GiB, and half a GiB rounds down to 0 but still gets 1.
    for (const [cores, gib, running] of [
      [1, 1, 1],
      [4, 0.5, 1],
      [8, 16, 2],
      [6, 16, 1],
      [16, 4, 1],
      [16, 8, 2],
      [64, 256, 2],
    ] as const) {
      const slots = hashingSlotsFor(cores, gib * 2 ** 30);
      expect(slots.running, `${cores} cores, ${gib} GiB`).toBe(running);
      expect(slots.waiting).toBeGreaterThan(0);
    }
  });

  it('lets a failing address or account hold two places and puts fair tries ahead of them', async () => {
    const queue = new HashQueue({ running: 1, waiting: 5 });
    const fair: QueuePlace = { priority: true, failing: [] };
    const from = (address: string, account?: string): QueuePlace => ({ priority: false, failing: [address, ...(account ? [account] : [])] });
    const started: string[] = [];
    const outcome: Record<string, string> = {};
    const gate = deferred();
    // Both outcomes are handled, so these promises never reject and Promise.all waits for them
    // all. Only 'held' waits for the gate; the others end as soon as they start.
    const enter = (name: string, place: QueuePlace) =>
      queue.run(async () => (started.push(name), name === 'held' ? await gate.promise : undefined), place).then(
        () => (outcome[name] = 'done'),
        (error: AppError) => (outcome[name] = String(error.statusCode)),
      );

    const all = [enter('held', fair), enter('a1', from('address:A')), enter('a2', from('address:A')), enter('a3', from('address:A'))];
    await tick();
    // the third of one address is told to slow down at once; an account failing from two addresses likewise
    expect(outcome).toEqual({ a3: '429' });
    all.push(enter('c1', from('address:C', 'account:x')), enter('d1', from('address:D', 'account:x')), enter('e1', from('address:E', 'account:x')));
    await tick();
    expect(outcome).toEqual({ a3: '429', e1: '429' });
    expect(queue.load).toEqual({ running: 1, waiting: 4 });

    // a full line: fair tries take the places of the last failing ones, and go first
    all.push(enter('b1', fair), enter('b2', fair));
    await tick();
    // b1 takes the fifth and last waiting place; only b2 finds the line full, and d1, the failing
    // try furthest back, gives way.
    expect(outcome).toEqual({ a3: '429', e1: '429', d1: '429' });
    gate.resolve();
    await Promise.all(all);
    expect(started).toEqual(['held', 'b1', 'b2', 'a1', 'a2', 'c1']);
    // places are given back: the address may try again
    await enter('a4', from('address:A'));
    expect(outcome.a4).toBe('done');
  });

  it('gives a try from another address the last place of the address holding the most in a full line', async () => {
    const queue = new HashQueue({ running: 1, waiting: 3 });
    const gate = deferred();
    const outcome: Record<string, string> = {};
    const enter = (name: string, from: string) =>
      queue.run(() => gate.promise, { priority: true, failing: [], from }).then(
        () => (outcome[name] = 'done'),
        (error: AppError) => (outcome[name] = String(error.statusCode)),
      );
    // f1 takes the only slot and f2 to f4 fill the line, so the probe has to displace one of them.
    const all = ['f1', 'f2', 'f3', 'f4'].map((name) => enter(name, 'flood'));
    all.push(enter('probe', 'home'));
    await tick();
    expect(outcome).toEqual({ f4: '429' });
    // the flood still holds the most: a third address takes its place; then every address holds one, and the line is simply busy
    all.push(enter('other', 'elsewhere'), enter('late', 'flood'));
    await tick();
    // 'other' puts out f3, as flood waits with two against its one. 'late' would itself be flood's
    // second, and no address holds more than that, so it gets 503.
    expect(outcome).toEqual({ f4: '429', f3: '429', late: '503' });
    gate.resolve();
    await Promise.all(all);
    expect(outcome).toMatchObject({ f1: 'done', f2: 'done', probe: 'done', other: 'done' });
  });

  it('lets fair tries from several addresses take turns in line', async () => {
    const queue = new HashQueue({ running: 1, waiting: 10 });
    const gate = deferred();
    const started: string[] = [];
    const enter = (name: string, from: string) => queue.run(async () => (started.push(name), await gate.promise), { priority: true, failing: [], from });
    const all = ['f1', 'f2', 'f3', 'f4'].map((name) => enter(name, 'flood'));
    all.push(enter('h1', 'home'), enter('h2', 'home'));
    gate.resolve();
    await Promise.all(all);
    // A newcomer goes in before the first waiter whose rank within its own address is higher than
    // its own would be: h1 ranks first and passes f3, h2 ranks second and passes only f4. The
    // running f1 does not count.
    expect(started).toEqual(['f1', 'f2', 'h1', 'f3', 'h2', 'f4']);
  });

  it('keeps a share of the slots for fair tries, however many failing ones wait', async () => {
    const queue = new HashQueue({ running: 2, waiting: 10 });
    const gates = [deferred(), deferred(), deferred()];
    const started: string[] = [];
    const enter = (name: string, place: QueuePlace, gate: { promise: Promise<void> }) => queue.run(async () => (started.push(name), await gate.promise), place);
    const jobs = [
      enter('a', { priority: false, failing: ['address:A'] }, gates[0]!),
      enter('b', { priority: false, failing: ['address:B'] }, gates[1]!),
    ];
    await tick();
    // Of two slots, failing jobs may take one, so b waits although a slot is free.
    expect(started).toEqual(['a']);
    jobs.push(enter('fair', { priority: true, failing: [] }, gates[2]!));
    await tick();
    expect(started).toEqual(['a', 'fair']);
    for (const gate of gates) gate.resolve();
    await Promise.all(jobs);
    expect(started).toEqual(['a', 'fair', 'b']);
  });

  it('keeps in line what the slots work through in about the time allowed, and refuses the rest at once', async () => {
    let now = 0;
    // The hand-moved clock makes each job's measured time exact; the 2 is the default for places
    // per failing party, given only to reach the clock parameter.
    const queue = new HashQueue({ running: 2, waiting: 1000, waitMs: 3000 }, 2, () => now);
    // jobs measured at 150 ms each
    for (let i = 0; i < 20; i++) await queue.run(async () => void (now += 150));
    const gates = Array.from({ length: 45 }, () => deferred());
    const outcomes = gates.map((gate) => queue.run(() => gate.promise).then(() => 'done', (error: AppError) => String(error.statusCode)));
    await tick();
    // two running, and about 3000 / 150 * 2 = 40 waiting
    const { running, waiting } = queue.load;
    // The average starts at 250 ms and moves a fifth of the way each time, so after 20 jobs it is
    // near 151 ms, not quite 150. The line therefore stops at 39, which is why a range is checked.
    expect(running).toBe(2);
    expect(waiting).toBeGreaterThanOrEqual(38);
    expect(waiting).toBeLessThanOrEqual(40);
    for (const gate of gates) gate.resolve();
    const results = await Promise.all(outcomes);
    // Both counts were read before the gates opened, so this shows that every job admitted then
    // was also finished.
    expect(results.filter((r) => r === 'done')).toHaveLength(running + waiting);
    expect(results.filter((r) => r === '503')).toHaveLength(45 - running - waiting);
  });
});
