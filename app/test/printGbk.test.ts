/*
 * Checks encodeGbk against the runtime's own GBK TextDecoder as an independent reference. Sample
 * texts and a whole label must survive encoding and then decoding, while the two-byte range is
 * walked the other way round, decoded first and then encoded. Characters that GBK cannot hold must
 * come out as a question mark.
 */
import { describe, expect, it } from 'vitest';
import { encodeGbk } from '../src/common/print/gbk.ts';
import { labelText, SAMPLE_LABEL } from '../src/common/print/labels.ts';

/**
 * With fatal set, an invalid byte sequence throws instead of quietly decoding to a replacement
 * character.
 */
const gbk = new TextDecoder('gbk', { fatal: true });
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('GBK encoding', () => {
  it.each([
    ['the templates', '单号：（）'],
    ['names', '张王李赵刘陈杨黄吴周徐孙马朱胡郭何林罗高郑梁谢宋唐韩曹许邓冯萧曾彭蔡潘田董袁于余叶蒋杜苏魏程吕丁沈任姚卢傅钟姜崔谭廖范汪陆金石戴贾韦夏邱方侯邹熊孟秦白江阎薛尹段雷黎史龙陶贺顾毛郝龚邵万钱严覃武欧阳诸葛司马上官'],
    ['addresses', '北京市朝阳区建国路88号院3号楼2单元1101室　浙江省杭州市西湖区文三路幸福里小区东门菜鸟驿站（近地铁站）广东省深圳市南山区粤海街道'],
    ['rare name characters', '喆堃琇珺琤甯燊犇淼婧昊晟旻彧祎'],
    ['full-width and traditional forms', '１２３ＡＢＣ，。！？、“”‘’《》【】—…·臺灣銀行'],
  ])('%s round-trip through Node’s GBK decoder', (_case, text) => {
    const bytes = encodeGbk(text);
    // Counted per character: one byte for ASCII, two for the rest, so '单号：（）' with 5 characters
    // needs 10 bytes.
    expect(bytes.length).toBe([...text].reduce((n, c) => n + (c.charCodeAt(0) < 0x80 ? 1 : 2), 0));
    expect(gbk.decode(bytes)).toBe(text);
  });

  it('every two-byte code encodes back to itself', () => {
    // Mismatches are collected so that one failure lists every wrong code among the 126 × 190
    // tried.
    const mismatched: string[] = [];
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        // 0x7f is no valid trail byte in GBK, and the fatal decoder would throw on it.
        if (trail === 0x7f) continue;
        const code = new Uint8Array([lead, trail]);
        if (hex(encodeGbk(gbk.decode(code))) !== hex(code)) mismatched.push(hex(code));
      }
    }
    expect(mismatched).toEqual([]);
  });

  it('passes ASCII through unchanged, control characters included', () => {
    const ascii = String.fromCharCode(...Array.from({ length: 128 }, (_, i) => i));
    expect([...encodeGbk(ascii)]).toEqual(Array.from({ length: 128 }, (_, i) => i));
  });

  it.each([
    ['an emoji', 'A😀B', 'A?B'],
    ['a character beyond GBK', '𠮷', '?'],
    ['a lone surrogate', 'A\ud800B', 'A?B'],
    ['Thai', 'กข', '??'],
  ])('writes %s as "?"', (_case, text, printed) => {
    expect(gbk.decode(encodeGbk(text))).toBe(printed);
  });

  it('encodes a whole label', () => {
    const label = labelText('temp1', SAMPLE_LABEL);
    expect(gbk.decode(encodeGbk(label))).toBe(label);
  });
});
