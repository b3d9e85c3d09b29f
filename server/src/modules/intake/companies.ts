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
 * How sure a rule is: a letter prefix names its company outright; a digit prefix is checked only
 * when no letter prefix fits; a bare length only when neither does.
 */
export type RuleTier = 'letters' | 'digits' | 'length';

export interface WaybillRule {
  tier: RuleTier;
  /** tested against the whole number, trimmed and upper-cased */
  pattern: RegExp;
  companies: readonly string[];
  sample: string;
}

export const WAYBILL_RULES: readonly WaybillRule[] = [
  { tier: 'letters', pattern: /^SF\d{12,13}$/, companies: ['shunfeng'], sample: 'SF1402233445566' },
  { tier: 'letters', pattern: /^JDV[A-Z]?\d{11,13}(-\d{1,3}){0,2}-?$/, companies: ['jingdong'], sample: 'JDVA12345678901-1-1-' },
  { tier: 'letters', pattern: /^JDX\d{12}(-\d{1,3}){0,2}-?$/, companies: ['jingdong'], sample: 'JDX012345678901' },
  { tier: 'letters', pattern: /^JD\d{13}$/, companies: ['jingdong'], sample: 'JD0012345678901' },
  { tier: 'letters', pattern: /^YT\d{13}$/, companies: ['yuantong'], sample: 'YT9876543210012' },
  { tier: 'letters', pattern: /^JT\d{13}$/, companies: ['jitusudi'], sample: 'JT0001122334455' },
  { tier: 'letters', pattern: /^ZT\d{12,13}$/, companies: ['zhongtong'], sample: 'ZT7730012345601' },
  { tier: 'letters', pattern: /^DPK\d{9,12}$/, companies: ['debangwuliu'], sample: 'DPK364512345678' },
  { tier: 'letters', pattern: /^UC\d{10,13}$/, companies: ['youshuwuliu'], sample: 'UC1234567890' },
  { tier: 'letters', pattern: /^VIP\d{10,16}$/, companies: ['weipinhui'], sample: 'VIP0000123456789' },
  { tier: 'letters', pattern: /^TM\d{12,16}$/, companies: ['tianmaochaoshi'], sample: 'TM12345678901234' },
  // International mail: EMS items begin with E, other postal items with another letter.
  { tier: 'letters', pattern: /^E[A-Z]\d{9}CN$/, companies: ['ems'], sample: 'EA123456789CN' },
  { tier: 'letters', pattern: /^[A-DF-Z][A-Z]\d{9}CN$/, companies: ['youzhengguonei'], sample: 'RR123456789CN' },

  { tier: 'digits', pattern: /^(73|75|78)\d{10,13}$/, companies: ['zhongtong'], sample: '756000000000000' },
  { tier: 'digits', pattern: /^77\d{11,13}$/, companies: ['shentong'], sample: '773100223344556' },
  { tier: 'digits', pattern: /^(31|43|46)\d{11}$/, companies: ['yunda'], sample: '4312345678901' },
  { tier: 'digits', pattern: /^98\d{11}$/, companies: ['youzhengguonei'], sample: '9812345678901' },
  { tier: 'digits', pattern: /^(10|11|50|51)\d{11}$/, companies: ['ems'], sample: '1012345678901' },
  { tier: 'digits', pattern: /^55\d{11}$/, companies: ['huitongkuaidi'], sample: '5512345678901' },
  { tier: 'digits', pattern: /^66\d{10}$/, companies: ['tiantian'], sample: '661234567890' },
  { tier: 'digits', pattern: /^(71|72)\d{10}$/, companies: ['quanfengkuaidi'], sample: '711234567890' },

  // Numbers of these lengths are used by several companies: the operator picks one of them.
  { tier: 'length', pattern: /^\d{10}$/, companies: ['debangwuliu', 'youshuwuliu'], sample: '2012345678' },
  { tier: 'length', pattern: /^\d{12}$/, companies: ['tiantian', 'quanfengkuaidi', 'debangwuliu'], sample: '201234567890' },
  { tier: 'length', pattern: /^\d{13}$/, companies: ['yunda', 'youzhengguonei', 'ems', 'huitongkuaidi'], sample: '2012345678901' },
  { tier: 'length', pattern: /^\d{14,15}$/, companies: ['zhongtong', 'shentong', 'yuantong'], sample: '201234567890123' },
];

const TIERS: readonly RuleTier[] = ['letters', 'digits', 'length'];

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
 * The companies a normalised waybill number may belong to: those of the first tier with a
 * fitting rule, in the picker's order; empty when no rule fits.
 */
export function candidatesOf(num: string): ExpressCompany[] {
  for (const tier of TIERS) {
    const codes = new Set(WAYBILL_RULES.filter((r) => r.tier === tier && r.pattern.test(num)).flatMap((r) => r.companies));
    if (codes.size > 0) return COMPANIES.filter((c) => codes.has(c.comcode));
  }
  return [];
}
