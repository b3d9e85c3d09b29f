/*
 * Checks the build helpers of the Vite configuration: the rewriting of rpx lengths, first on
 * single values and then through Vue's template compiler, and the number made from a version name.
 */
import { describe, expect, it } from 'vitest';
import { compileTemplate } from 'vue/compiler-sfc';
import { rewriteRpx, rpxAttributes, versionCode } from '../../vite.config.ts';

describe('layout units', () => {
  // A number glued to a word or hyphen is left alone, so the file name 'w-10rpx.png' survives, as
  // does '10rpxa', where a letter follows the unit.
  it.each([
    ['690rpx', 'calc(690 * var(--rpx))'],
    ['0 32rpx 0', '0 calc(32 * var(--rpx)) 0'],
    ['-80rpx 1.5rpx .5rpx', 'calc(-80 * var(--rpx)) calc(1.5 * var(--rpx)) calc(.5 * var(--rpx))'],
    ['calc(100% - 20rpx)', 'calc(100% - calc(20 * var(--rpx)))'],
    ['solid 1px #ccc', 'solid 1px #ccc'],
    ['url(w-10rpx.png)', 'url(w-10rpx.png)'],
    ['10rpxa', '10rpxa'],
  ])('%s → %s', (value, expected) => {
    expect(rewriteRpx(value)).toBe(expected);
  });

  it('rewrites template lengths: size attributes and styles, not texts or computed values', () => {
    // The title stays because its whole value is not a length, and n + 'rpx' stays because its
    // literal part holds no number.
    const { code } = compileTemplate({
      id: 't',
      filename: 't.vue',
      source: `<i icon-size="30rpx" style="width: 20rpx" title="宽度10rpx"></i><b :style="{ height: '40rpx', top: n + 'rpx' }"></b>`,
      compilerOptions: { nodeTransforms: [rpxAttributes] },
    });
    expect(code).toContain('"icon-size": "calc(30 * var(--rpx))"');
    expect(code).toContain('"width":"calc(20 * var(--rpx))"');
    expect(code).toContain(`height: 'calc(40 * var(--rpx))'`);
    expect(code).toContain(`n + 'rpx'`);
    expect(code).toContain('"宽度10rpx"');
  });
});

// The code is major * 1000 + minor * 100 + patch: 2.0.11 gives 2000 + 0 + 11 = 2011.
it.each([
  ['2.0.11', 2011],
  ['2.1.0', 2100],
  ['3.0.2', 3002],
])('version %s has code %i', (version, code) => {
  expect(versionCode(version)).toBe(code);
});
