/*
 * Checks how a notice is cut into runs: a range such as 3～5天 is marked whole, a lone number as in
 * 共100条 is not, and empty or undefined text gives no runs.
 */
import { describe, expect, it } from 'vitest';
import { keepTogether } from '../src/components/keepTogether.ts';

describe('notice runs kept on one line', () => {
  it.each([
    ['收取1%手续费，1-3个工作日到账', [['收取1%手续费，', false], ['1-3个工作日', true], ['到账', false]]],
    ['3～5天', [['3～5天', true]]],
    ['0.5-1.5元起', [['0.5-1.5元起', true]]],
    ['余额可用于短信充值', [['余额可用于短信充值', false]]],
    ['共100条', [['共100条', false]]],
    ['', []],
    [undefined, []],
  ])('%j', (text, parts) => {
    expect(keepTogether(text).map((p) => [p.text, p.whole])).toEqual(parts);
  });
});
