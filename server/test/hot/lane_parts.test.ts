import { describe, expect, it } from 'vitest';
import { PollMemo } from '../../src/hot/memo.js';
import { TokenCache } from '../../src/hot/tokens.js';
import { Versions } from '../../src/hot/versions.js';
import { bearerIn } from '../../src/plugins/auth.js';

// The parts of the lane that stand in for slower code on every poll: each gives what the
// code it replaces gives.

it('reads a bearer token as the pattern it stands in for does', () => {
  const pattern = (h: string) => /^Bearer\s+(\S+)$/i.exec(h)?.[1];
  for (const h of [
    'Bearer abc-DEF_123',
    'bearer abc',
    'Bearer  abc',
    'Bearer\tabc',
    'Bearer ',
    'Bearer',
    'Bearer abc def',
    'Bearer abc ',
    'Bearer ab\u00a0c',
    'Bearer abcé',
    'Basic abc',
    'XBearer abc',
  ])
    expect(bearerIn(h), JSON.stringify(h)).toBe(pattern(h));
  expect(bearerIn(undefined)).toBeUndefined();
});

describe('kept answers', () => {
  it('are found by user and route, void once what they were made of changes, and bounded', () => {
    const v = new Versions();
    const memo = new PollMemo(v, 3);
    const keep = (user: number, route: string, deps: string[] = []) =>
      memo.keep(user, route, { ...memo.begin(), deps }, `W/"${user}${route}"`, false, 0);
    keep(1, '/a', ['u1']);
    keep(1, '/b');
    keep(2, '/a');
    expect(memo.match(1, '/a', 'W/"1/a"', 0)?.etag).toBe('W/"1/a"');
    expect(memo.match(1, '/a', 'W/"x", W/"1/a"', 0)?.etag).toBe('W/"1/a"');
    expect(memo.match(1, '/a', 'W/"2/a"', 0)).toBeUndefined();
    expect(memo.match(2, '/b', 'W/"2/b"', 0)).toBeUndefined();

    // kept again, the same answer takes no more room
    keep(2, '/a');
    expect(memo.match(1, '/b', 'W/"1/b"', 0)).toBeDefined();
    // a fourth answer makes room: the user kept longest goes, with all their answers
    keep(3, '/a');
    expect(memo.match(1, '/b', 'W/"1/b"', 0)).toBeUndefined();
    expect(memo.match(2, '/a', 'W/"2/a"', 0)).toBeDefined();
    expect(memo.match(3, '/a', 'W/"3/a"', 0)).toBeDefined();

    keep(4, '/a', ['u4']);
    v.changed('u4');
    expect(memo.match(4, '/a', 'W/"4/a"', 0)).toBeUndefined();
    // the voided answer gave its room back
    keep(5, '/a');
    keep(6, '/a');
    expect([2, 3, 5, 6].map((u) => Boolean(memo.match(u, '/a', `W/"${u}/a"`, 0)))).toEqual([
      false,
      true,
      true,
      true,
    ]);
  });
});

describe('change keys gone quiet', () => {
  it('are forgotten, and void what was kept before them unless it was found current since', () => {
    const v = new Versions();
    const memo = new PollMemo(v);
    const keep = (user: number, deps: string[]) =>
      memo.keep(user, '/a', { ...memo.begin(), deps }, `W/"${user}"`, false, 0);
    const found = (user: number) => Boolean(memo.match(user, '/a', `W/"${user}"`, 0));
    v.changed('u1');
    v.changed('u2');
    keep(1, ['u1']);
    keep(2, ['u2']);
    keep(3, ['u3']);
    v.changed('u9');
    v.forget();
    expect(v.size).toBe(3);
    v.changed('u4');
    // polled meanwhile: current as of now
    expect(found(1)).toBe(true);
    v.forget();
    expect(v.size).toBe(1);
    expect([found(1), found(2), found(3)]).toEqual([true, false, false]);
    // a forgotten key that changes again still voids what it is part of
    v.changed('u1');
    expect(found(1)).toBe(false);
  });

  it('stay as many as the last few minutes brought, however long the day', () => {
    const v = new Versions();
    for (let round = 0; round < 20; round++) {
      for (let i = 0; i < 1000; i++) v.changed(`r${round * 1000 + i}`);
      v.forget();
    }
    expect(v.size).toBeLessThanOrEqual(2000);
    // a key changed again is not forgotten for its first change
    v.changed('r19000');
    v.forget();
    v.forget();
    expect(v.unchangedSince(['r19000'], v.now() - 1)).toBe(false);
  });
});

it('finds a token by the header it came in until its session or account changes', async () => {
  const v = new Versions();
  const tokens = new TokenCache(v, 60_000, (t) => `h-${t}`);
  const user = { id: 7, role: 'driver', phone: '+26771000007', name: 'D', status: 'active' };
  const lookup = async () => ({ user }) as never;
  for (const token of ['abc', 'def']) await tokens.user(token, 0, lookup);
  expect(tokens.peekHeader('Bearer abc', 1)).toBe(user);
  // only the form the phones send; the framework reads the others
  expect(tokens.peekHeader('bearer abc', 1)).toBeUndefined();
  expect(tokens.peekHeader('Bearer  abc', 1)).toBeUndefined();
  expect(tokens.peekHeader('Bearer abc', 60_000)).toBeUndefined();
  v.changed('th-abc');
  expect(tokens.peekHeader('Bearer abc', 1)).toBeUndefined();
  expect(tokens.peekHeader('Bearer def', 1)).toBe(user);
  v.changed('a7');
  expect(tokens.peekHeader('Bearer def', 1)).toBeUndefined();
});
