import { describe, expect, it } from 'vitest';
import { prepared, ReplyShelf } from '../src/plugins/prepared-reply.ts';

describe('ReplyShelf', () => {
  it('keeps a reply while its version and time hold, shares one being made, and stays within its bytes', async () => {
    // Each reply counts twice its body, for the compressed copies it may come to hold: two fit, not three.
    const shelf = new ReplyShelf(1000, 500);
    let made = 0;
    const make = (bytes: number) => async () => {
      made++;
      return prepared(Buffer.alloc(bytes));
    };
    // Two requests at once: one reply made.
    const [a, b] = await Promise.all([shelf.take('a', 1, 0, make(100)), shelf.take('a', 1, 0, make(100))]);
    expect(a).toBe(b);
    expect(made).toBe(1);
    expect(await shelf.take('a', 1, 999, make(100))).toBe(a);
    // A new version or the end of its time makes it anew.
    expect(await shelf.take('a', 2, 999, make(100))).not.toBe(a);
    const a2 = await shelf.take('a', 2, 999, make(100));
    expect(await shelf.take('a', 2, 1999, make(100))).not.toBe(a2);
    expect(made).toBe(3);
    // Past the byte bound the one used longest ago goes.
    await shelf.take('b', 1, 2000, make(100));
    await shelf.take('a', 2, 2000, make(100)); // used again: now the newest
    await shelf.take('c', 1, 2000, make(100));
    made = 0;
    await shelf.take('a', 2, 2000, make(100));
    await shelf.take('c', 1, 2000, make(100));
    expect(made).toBe(0);
    await shelf.take('b', 1, 2000, make(100));
    expect(made).toBe(1);
    // A failed make is not kept.
    await expect(shelf.take('d', 1, 2000, () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(await shelf.take('d', 1, 2000, make(10))).toMatchObject({ body: Buffer.alloc(10) });
  });

  it('with staleWhileMaking, sends the last reply while the next is made once its time ran out, not once its version moved', async () => {
    const shelf = new ReplyShelf(1000, 10_000, true);
    const old = await shelf.take('a', 1, 0, async () => prepared('old'));
    let finish!: (r: ReturnType<typeof prepared>) => void;
    let makes = 0;
    const slow = () => {
      makes++;
      return new Promise<ReturnType<typeof prepared>>((resolve) => (finish = resolve));
    };
    // Time is up: the old one goes out, to every request, while one successor is made.
    expect(await shelf.take('a', 1, 1000, slow)).toBe(old);
    expect(await shelf.take('a', 1, 1001, slow)).toBe(old);
    expect(makes).toBe(1);
    const next = prepared('next');
    finish(next);
    await Promise.resolve();
    expect(await shelf.take('a', 1, 1002, slow)).toBe(next);
    // A failed remake behind a stand-in is dropped without an unhandled rejection; the next one waits.
    expect(await shelf.take('a', 1, 3000, () => Promise.reject(new Error('no')))).toBe(next);
    await Promise.resolve();
    expect(await shelf.take('a', 1, 3001, async () => prepared('again'))).toMatchObject({ body: Buffer.from('again') });
    // A new version waits for its own reply.
    const waiting = shelf.take('a', 2, 1003, slow);
    const newest = prepared('newest');
    finish(newest);
    expect(await waiting).toBe(newest);
  });
});
