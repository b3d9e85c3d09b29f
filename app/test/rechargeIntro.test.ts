/*
 * Pins how a recharge description is split: a bracketed bonus after other text gets its own line,
 * while a bracket standing alone adds no empty one.
 */
import { describe, expect, it } from 'vitest';
import { introLines } from '../src/components/rechargeIntro.ts';

describe('recharge tile description', () => {
  it.each([
    ['1000条', ['1000条']],
    ['4200条（赠200条）', ['4200条', '（赠200条）']],
    ['11000条 (赠1000条)', ['11000条', '(赠1000条)']],
    ['（限时）', ['（限时）']],
    ['', []],
    [undefined, []],
    [300, ['300']],
  ])('%j is shown as %j', (intro, lines) => {
    expect(introLines(intro)).toEqual(lines);
  });
});
