/*
 * Plays the plans of planSegments against stored messages and compares what can be read back with
 * the list that went in. In the random walk a Map stands for the store, and each plan's segs, skip
 * and next form the layout for the next call, so a slip shows in a later step. The other tests lay
 * out 500 messages and check what a single change, or none, costs. Unchanged messages must stay
 * the same objects, since the planner compares them by identity.
 */
import {
  KEEP_MESSAGES,
  SEGMENT_MESSAGES,
  messagesOf,
  planSegments,
  segmentId,
  summaryOf,
  type ChatLayout,
} from './storeLayout';
import { newChat, type Message } from './model';

const msg = (i: number, text = `m${i}`): Message => ({ id: `id${i}`, text, fromMe: false, time: '12:00' });

/** A small deterministic generator, so that a failing walk can be run again. */
function random(seed: number): () => number {
  let x = seed;
  return () => {
    // The modulus keeps the state below 2^31, so the quotient stays under 1 and an index made from
    // it never reaches the length.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

// one change of the list -> how it changes the messages
const changes: [string, (list: Message[], r: () => number, next: () => number) => Message[]][] = [
  ['append', (l, r, next) => [...l, ...Array.from({ length: 1 + Math.floor(r() * 3) }, () => msg(next()))]],
  ['edit', (l, r) => l.map((m, i) => (i === Math.floor(r() * l.length) ? { ...m, text: 'anders' } : m))],
  ['delete', (l, r) => l.filter((_, i) => i !== Math.floor(r() * l.length))],
  ['delete the oldest', (l) => l.slice(1)],
  ['insert before stored ones', (l, r, next) => [msg(next()), ...l]],
];

test('a walk of changes: the segments always hold the newest messages, each write only what changed', () => {
  const r = random(7);
  let counter = 0;
  const next = () => (counter += 1);
  let list: Message[] = Array.from({ length: 520 }, () => msg(next()));
  let layout: ChatLayout | undefined;
  const stored = new Map<string, Message[]>();
  for (let step = 0; step < 300; step += 1) {
    // The first 40 steps only append; later nine in ten draws choose among the first three
    // changes, so the costly insert at the front stays rare.
    const [, change] = changes[step < 40 ? 0 : Math.floor(r() * (r() < 0.9 ? 3 : changes.length))]!;
    list = change(list, r, next);
    const plan = planSegments('u:bob', layout, list);
    for (const w of plan.write) {
      // A changed segment needs a new number: writing over a stored one would break the old state
      // if a save stopped halfway.
      expect(stored.has(w.id)).toBe(false);
      expect(w.m.length).toBeLessThanOrEqual(SEGMENT_MESSAGES);
      stored.set(w.id, w.m);
    }
    for (const id of plan.remove) expect(stored.delete(id)).toBe(true);
    const segs = plan.segs.map((s) => ({ n: s.n, msgs: stored.get(segmentId('u:bob', s.n))! }));
    expect(segs.every((s) => s.msgs !== undefined)).toBe(true);
    expect(messagesOf(segs, plan.skip)).toEqual(list.slice(-KEEP_MESSAGES));
    expect(stored.size).toBe(plan.segs.length);
    const summary = summaryOf({ ...newChat('bob', 'open', false, 0), messages: list }, plan);
    layout = { page: 0, segs: plan.segs, skip: plan.skip, next: plan.next, summary };
  }
});

// 500 messages make 12 segments of 40 and one of 20. A new message joins the 20 while skip rises
// to 1, the edit falls in the segment of 240 to 279, and losing the oldest only moves skip.
test.each<[string, number, (l: Message[]) => Message[]]>([
  ['one new message', 1, (l) => [...l, msg(9999)]],
  ['an edit', 1, (l) => l.map((m, i) => (i === 250 ? { ...m, text: 'x' } : m))],
  ['the oldest gone', 0, (l) => l.slice(1)],
])('%s over 500 stored messages writes %i segments', (_, writes, change) => {
  const list = Array.from({ length: 500 }, (_, i) => msg(i));
  const first = planSegments('u:bob', undefined, list);
  const summary = summaryOf({ ...newChat('bob', 'open', false, 0), messages: list }, first);
  const layout = { page: 0, segs: first.segs, skip: first.skip, next: first.next, summary };
  const plan = planSegments('u:bob', layout, change(list));
  expect(plan.write).toHaveLength(writes);
  expect(plan.remove.length).toBeLessThanOrEqual(1);
});

test('messages as they are stored write nothing and keep the layout, past a skip and an unreadable segment', () => {
  const list = Array.from({ length: 500 }, (_, i) => msg(i));
  const layoutOf = (plan: ReturnType<typeof planSegments>, messages: Message[]): ChatLayout => ({
    page: 0,
    segs: plan.segs,
    skip: plan.skip,
    next: plan.next,
    summary: summaryOf({ ...newChat('bob', 'open', false, 0), messages }, plan),
  });
  const skipped = layoutOf(planSegments('u:bob', undefined, list), list);
  const moved = planSegments('u:bob', skipped, list.slice(1));
  // With the first segment null, 460 messages are left to compare; the plan must still list that
  // segment.
  const unreadable = { ...skipped, segs: [{ n: skipped.segs[0]!.n, msgs: null }, ...skipped.segs.slice(1)] };
  for (const [layout, messages] of [
    [layoutOf(moved, list.slice(1)), list.slice(1)],
    [unreadable, messagesOf(unreadable.segs, unreadable.skip)],
  ] as const) {
    const plan = planSegments('u:bob', layout, messages.slice());
    expect(plan).toEqual({ segs: layout.segs, skip: layout.skip, next: layout.next, write: [], remove: [] });
  }
  expect(moved.skip).toBe(1);
  // One message fewer is not the stored list.
  expect(planSegments('u:bob', layoutOf(moved, list.slice(1)), list.slice(2)).skip).toBe(2);
});
