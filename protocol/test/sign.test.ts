/*
 * Checks the hand-written MD5 against Node's, then the signing built on it: parameters are
 * normalised, sorted and joined into a canonical string, which is hashed together with a key.
 * Expected signatures are computed here with Node's digest, so an error in md5Hex cannot hide
 * itself.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalString, computeSign, md5Hex, signParams, verifySign } from '../src/index.ts';

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

describe('md5Hex', () => {
  // MD5 pads with at least 9 bytes to blocks of 64: 55 bytes just fill one block, 56 spill into a
  // second. The Chinese and emoji texts test the UTF-8 encoding.
  it.each(['', 'a', 'abc', '驿站取件码', 'x'.repeat(55), 'y'.repeat(56), 'z'.repeat(64), '😀'.repeat(40)])(
    'matches node crypto for %j',
    (text) => expect(md5Hex(text)).toBe(md5(text)),
  );
});

describe('canonical string and signature', () => {
  const T = 1766496000;
  it('builds the worked example', () => {
    const body = signParams({ page: 1, type: '0', keywords: '' }, 'KEY', T);
    // The body already carries its sign here, yet the string leaves it out.
    expect(canonicalString(body)).toBe(`keywords=&page=1&ts=${T}&type=0`);
    expect(Object.keys(body)).toEqual(['keywords', 'page', 'ts', 'type', 'sign']);
    expect(body).toMatchObject({ keywords: '', page: 1, ts: T, type: '0' });
    expect(body.sign).toBe(md5(md5(`keywords=&page=1&ts=${T}&type=0`) + 'KEY'));
  });

  // Names sort by character code: B is 66, "_" 95 and a 97, so aB comes before a_b. A locale-aware
  // sort would break this.
  it.each([
    ['absent, "undefined", NaN become empty; 0 stays', { a: null, b: 'undefined', c: Number.NaN, d: 0, e: '0', f: undefined }, `a=&b=&c=&d=0&e=0&f=&ts=${T}`],
    ['upper-case names sort before lower-case, "_" between', { b: 1, B: 2, _x: 3, a_b: 4, aB: 5 }, `B=2&_x=3&aB=5&a_b=4&b=1&ts=${T}`],
    ['Chinese values are signed as they are', { name: '张三', city: '北京市' }, `city=北京市&name=张三&ts=${T}`],
    ['the empty set signs ts alone', {}, `ts=${T}`],
  ])('%s', (_label, params, expected) => {
    const body = signParams(params, 'K', T);
    expect(canonicalString(body)).toBe(expected);
    expect(body.sign).toBe(md5(md5(expected) + 'K'));
  });

  it('sends absent values as the empty text and numbers as numbers', () => {
    const body = signParams({ a: undefined, b: 'undefined', n: 0 }, 'K', T);
    expect(body).toEqual({ a: '', b: '', n: 0, ts: T, sign: body.sign });
  });

  // The app signs with md5Hex; the service may check with node:crypto's MD5: both must agree.
  it.each([
    ['md5Hex', md5Hex],
    ['node:crypto', md5],
  ])('verifies with any of several keys, refuses tampering and a wrong key (%s)', (_name, digest) => {
    const body = signParams({ tel: '13800000000', password: '密码', city: '上海市' }, 'new-key', T);
    expect(verifySign(body, ['old-key', 'new-key'], digest)).toBe(true);
    // Hex case in the received signature does not matter.
    expect(verifySign({ ...body, sign: String(body.sign).toUpperCase() }, ['new-key'], digest)).toBe(true);
    expect(verifySign(body, ['other'], digest)).toBe(false);
    expect(verifySign({ ...body, tel: '13800000001' }, ['new-key'], digest)).toBe(false);
    // A missing signature gives false, not an exception.
    expect(verifySign({ ...body, sign: undefined }, ['new-key'], digest)).toBe(false);
    // Signing an already signed body again gives the same value, because sign is not part of its
    // own input.
    expect(computeSign(body, 'new-key', digest)).toBe(body.sign);
  });
});
