import type { ExpressCompany } from '@tovaro/protocol';

// The express companies a station takes in, and how their waybill numbers look. Each rule has
// a sample number that the tests run through the table.

/** Every company, in the order the picker offers them; `comcode` also names its voice prompt. */
export const COMPANIES: readonly ExpressCompany[] = [
  { comcode: 'zhongtong', comname: '中通快递' },
  { comcode: 'yuantong', comname: '圆通速递' },
  { comcode: 'yunda', comname: '韵达快递' },
  { comcode: 'shentong', comname: '申通快递' },
  { comcode: 'jitusudi', comname: '极兔速递' },
  { comcode: 'shunfeng', comname: '顺丰速运' },
  { comcode: 'jingdong', comname: '京东快递' },
  { comcode: 'youzhengguonei', comname: '邮政快递包裹' },
  { comcode: 'ems', comname: 'EMS' },
  { comcode: 'huitongkuaidi', comname: '百世快递' },
  { comcode: 'debangwuliu', comname: '德邦快递' },
  { comcode: 'tiantian', comname: '天天快递' },
  { comcode: 'youshuwuliu', comname: '优速快递' },
  { comcode: 'quanfengkuaidi', comname: '全峰快递' },
  { comcode: 'weipinhui', comname: '唯品会' },
  { comcode: 'tianmaochaoshi', comname: '天猫超市' },
];

const BY_CODE = new Map(COMPANIES.map((c) => [c.comcode, c]));

export function companyOf(comcode: string): ExpressCompany | undefined {
  return BY_CODE.get(comcode);
}

/**
 * One published waybill format. A number fits it when it begins with one of `starts` and the
 * whole number has the `shape`. Of the formats a number fits, those with the longest start
 * decide: "768…" (twelve digits) is 申通's, although 中通's "76…" fits too.
 */
export interface WaybillFormat {
  starts: readonly string[];
  /** tested against the whole number, trimmed and upper-cased */
  shape: RegExp;
  companies: readonly string[];
  sample: string;
}

/** Digits only, `min` to `max` of them in all. */
const digits = (min: number, max = min): RegExp => new RegExp(`^\\d{${min},${max}}$`);
/** Digits only, exactly one of `lengths` in all. */
const digitsOf = (...lengths: number[]): RegExp => new RegExp(`^(?:${lengths.map((n) => `\\d{${n}}`).join('|')})$`);

export const WAYBILL_FORMATS: readonly WaybillFormat[] = [
  // Letter prefixes: each belongs to one company.
  { starts: ['SF'], shape: /^SF\d{12,13}$/, companies: ['shunfeng'], sample: 'SF1402233445566' },
  // 京东: JD, up to three letters of the service (JDVA, JDX, JDAZ …), and "-piece-pieces-" on multi-piece orders.
  { starts: ['JD'], shape: /^JD[A-Z]{0,3}\d{9,13}(?:-\d{1,4}){0,2}-?$/, companies: ['jingdong'], sample: 'JDVA12345678901-1-1-' },
  { starts: ['YT'], shape: /^YT\d{12,15}$/, companies: ['yuantong'], sample: 'YT9876543210012' },
  { starts: ['JT'], shape: /^JT\d{12,14}$/, companies: ['jitusudi'], sample: 'JT0001122334455' },
  { starts: ['ZT'], shape: /^ZT\d{12,13}$/, companies: ['zhongtong'], sample: 'ZT7730012345601' },
  { starts: ['DPK'], shape: /^DPK\d{9,12}$/, companies: ['debangwuliu'], sample: 'DPK364512345678' },
  { starts: ['UC'], shape: /^UC\d{10,13}$/, companies: ['youshuwuliu'], sample: 'UC1234567890' },
  { starts: ['VIP'], shape: /^VIP\d{10,16}$/, companies: ['weipinhui'], sample: 'VIP0000123456789' },
  { starts: ['TM'], shape: /^TM\d{12,16}$/, companies: ['tianmaochaoshi'], sample: 'TM12345678901234' },
  // International mail (two letters, nine digits, CN): EMS items begin with E, other postal items with another letter.
  { starts: ['E'], shape: /^E[A-Z]\d{9}CN$/, companies: ['ems'], sample: 'EA123456789CN' },
  { starts: [''], shape: /^[A-DF-Z][A-Z]\d{9}CN$/, companies: ['youzhengguonei'], sample: 'RR123456789CN' },

  // Digit prefixes of the companies' number ranges.
  { starts: ['73', '75', '76', '78', '79', '68'], shape: digits(12, 15), companies: ['zhongtong'], sample: '73116453958632' },
  { starts: ['77'], shape: digitsOf(13, 15), companies: ['shentong'], sample: '773035678912345' },
  { starts: ['88'], shape: digitsOf(13, 15), companies: ['shentong'], sample: '880123456789012' },
  { starts: ['268', '368', '468', '568', '668', '768', '868', '968'], shape: digits(12), companies: ['shentong'], sample: '268123456789' },
  { starts: ['31', '43', '46'], shape: digitsOf(13, 15), companies: ['yunda'], sample: '4312345678901' },
  { starts: ['97', '98', '99'], shape: digits(13), companies: ['youzhengguonei'], sample: '9812345678901' },
  { starts: ['10', '50', '51'], shape: digits(13), companies: ['ems'], sample: '1012345678901' },
  // "11…" thirteen digits: EMS and 邮政快递包裹 share the range.
  { starts: ['11'], shape: digits(13), companies: ['youzhengguonei', 'ems'], sample: '1151234567890' },
  { starts: ['55'], shape: digits(13), companies: ['huitongkuaidi'], sample: '5512345678901' },
  { starts: ['5', '6', '70', '71', '72', '74'], shape: digits(14), companies: ['huitongkuaidi'], sample: '55701234567890' },
  { starts: ['55', '58', '66', '88'], shape: digits(12), companies: ['tiantian'], sample: '661234567890' },
  { starts: ['71', '72'], shape: digits(12), companies: ['quanfengkuaidi'], sample: '711234567890' },
  // 德邦's numeric waybills are shorter than anyone else's.
  { starts: [''], shape: digits(8, 9), companies: ['debangwuliu'], sample: '56789012' },

  // Lengths several companies use, with no prefix of their own: the operator picks one of them.
  { starts: [''], shape: digits(10), companies: ['debangwuliu', 'youshuwuliu'], sample: '2012345678' },
  { starts: [''], shape: digits(12), companies: ['shunfeng', 'zhongtong', 'shentong', 'tiantian', 'quanfengkuaidi'], sample: '201234567890' },
  { starts: [''], shape: digits(13), companies: ['yunda', 'shentong', 'youzhengguonei', 'ems', 'huitongkuaidi'], sample: '2012345678901' },
  { starts: [''], shape: digits(14), companies: ['zhongtong', 'huitongkuaidi'], sample: '20123456789012' },
  { starts: [''], shape: digits(15), companies: ['shentong', 'yunda'], sample: '201234567890123' },
];

/** Upper-case letters, digits and "-" only (JD numbers of one order carry "-n-m-"). */
const WAYBILL_CHARS = /^[A-Z0-9-]+$/;

/** A waybill number as it is stored and matched: trimmed and upper-cased. */
export function normaliseWaybill(raw: string): string {
  return raw.trim().toUpperCase();
}

export function isWaybillText(num: string): boolean {
  return num.length > 0 && num.length <= 50 && WAYBILL_CHARS.test(num);
}

/**
 * The companies a normalised waybill number may belong to, in the picker's order: those of the
 * fitting formats with the longest start; empty when no format fits.
 */
export function candidatesOf(num: string): ExpressCompany[] {
  let longest = -1;
  let codes = new Set<string>();
  for (const format of WAYBILL_FORMATS) {
    if (!format.shape.test(num)) continue;
    const start = format.starts.reduce((best, s) => (s.length > best && num.startsWith(s) ? s.length : best), -1);
    if (start < 0 || start < longest) continue;
    if (start > longest) [longest, codes] = [start, new Set()];
    for (const code of format.companies) codes.add(code);
  }
  return COMPANIES.filter((c) => codes.has(c.comcode));
}
