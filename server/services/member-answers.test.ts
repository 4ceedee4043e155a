/*
 * Checks how long MemberAnswers keeps a serialized answer and what makes it forget one. Each test
 * passes a make function whose result changes between calls, so the returned JSON shows whether
 * the answer was kept or made anew. Clock, announcements and the outside-write counter are
 * injected where a test needs them.
 */
import { describe, expect, it } from 'vitest';
import { MemberAnswers } from './member-answers.ts';

/**
 * A kept answer comes back as a plain Buffer and a fresh one as a promise; Promise.resolve takes
 * both.
 */
const text = (b: Buffer | Promise<Buffer>) => Promise.resolve(b).then((x) => x.toString());

describe('MemberAnswers', () => {
  it('keeps an answer per member, origin and key until it runs out', async () => {
    let now = 0;
    const answers = new MemberAnswers(1000, { maxMembers: 100, clock: () => now });
    let made = 0;
    const make = async () => ({ made: ++made });
    expect(await text(answers.answer(1, 'o', 1, make))).toBe('{"made":1}');
    expect(await text(answers.answer(1, 'o', 1, make))).toBe('{"made":1}');
    // Another member, origin or key is another answer.
    expect(await text(answers.answer(2, 'o', 1, make))).toBe('{"made":2}');
    expect(await text(answers.answer(1, 'p', 1, make))).toBe('{"made":3}');
    expect(await text(answers.answer(1, 'o', 2, make))).toBe('{"made":4}');
    // Made at 0 with a lifetime of 1000, the first answer expires at 1000; the comparison is
    // strict, so at exactly 1000 it is made again.
    now = 1000;
    expect(await text(answers.answer(1, 'o', 1, make))).toBe('{"made":5}');
  });

  it.each([
    ['a change of the member here, which is announced', (a: MemberAnswers) => a.changed(1), [1]],
    ["another server's change of the member", (a: MemberAnswers) => a.drop(1), []],
    ['a lost track of changes', (a: MemberAnswers) => a.drop(), []],
    ['a catalogue change', (a: MemberAnswers) => a.clear(), []],
  ])('forgets the member after %s, also an answer being made meanwhile', async (_name, change, announced) => {
    // Only changed() announces; drop() and clear() must stay silent, or servers would echo each
    // other's changes.
    const told: number[] = [];
    const answers = new MemberAnswers(60_000, { announce: (id) => told.push(id) });
    let rows = 'before';
    await answers.answer(1, 'o', 1, async () => rows);
    // Read before the change, arriving after it: given to its own request, never kept.
    const pending = answers.answer(1, 'o', 2, () => new Promise<string>((resolve) => setImmediate(() => resolve('old'))));
    rows = 'after';
    // Runs while pending still waits on setImmediate, so the table it started with is gone when
    // 'old' arrives.
    change(answers);
    expect(await text(pending)).toBe('"old"');
    expect(await text(answers.answer(1, 'o', 1, async () => rows))).toBe('"after"');
    expect(await text(answers.answer(1, 'o', 2, async () => rows))).toBe('"after"');
    expect(told).toEqual(announced);
  });

  it('keeps nothing once another program wrote to the database', async () => {
    let written = 1;
    const answers = new MemberAnswers(60_000, { writtenElsewhere: () => written });
    let rows = 'before';
    await answers.answer(1, 'o', 1, async () => rows);
    rows = 'after';
    expect(await text(answers.answer(1, 'o', 1, async () => rows))).toBe('"before"');
    // Any different value clears everything, not just a higher one.
    written = 2;
    expect(await text(answers.answer(1, 'o', 1, async () => rows))).toBe('"after"');
  });

  it('keeps nothing with no lifetime', async () => {
    const answers = new MemberAnswers(0);
    let made = 0;
    await answers.answer(1, 'o', 1, async () => ++made);
    expect(await text(answers.answer(1, 'o', 1, async () => ++made))).toBe('2');
  });
});
