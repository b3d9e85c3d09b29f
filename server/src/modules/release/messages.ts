// What the release endpoints tell the operator: the toast and the voice prompt of each outcome.

/** Voice prompts the release answers name in `sound`. */
export const ReleaseSound = {
  BAD_TERM: 'param_err',
  BAD_TEL: 'tel_err',
  BAD_WAYBILL: 'expressnum_err',
  /** nothing in stock for a phone number or its last digits */
  NONE_FOR_TEL: 'put_off_num_00',
  NO_CODE: 'no_takecode',
  NO_PARCEL: 'put_off_03',
  ALREADY_TAKEN: 'package_already_take',
  NOTHING_CHOSEN: 'put_off_error_01',
  RELEASED: 'put_off_01',
  PARTLY_RELEASED: 'put_off_02',
  /** every chosen parcel had been taken out already */
  TAKEN_BEFORE: 'put_off_05',
} as const;

export const ReleaseMsg = {
  BAD_TYPE: '搜索类型错误',
  BAD_TERM: '请输入手机号、取件码或快递单号',
  BAD_TEL: '请输入手机号码或其后四位',
  BAD_CODE: '取件码格式为“货架-层-编号”，如 16-15-1004',
  BAD_WAYBILL: '快递单号只能包含字母、数字和“-”',
  NONE_FOR_TEL: '该手机号没有在库的包裹',
  NONE_FOR_TAIL: (tail: string) => `尾号 ${tail} 没有在库的包裹`,
  NO_CODE: '没有该取件码的在库包裹',
  NO_WAYBILL: '没有该单号的在库包裹',
  WAYBILL_TAKEN: '该包裹已出库',
  FOUND: (n: number) => `查询到 ${n} 件包裹`,

  NOTHING_CHOSEN: '请先选择要出库的包裹',
  BAD_IDS: '包裹编号格式错误',
  TOO_MANY: (limit: number) => `一次最多出库 ${limit} 件包裹`,
  RELEASED: (n: number) => `出库成功，共 ${n} 件`,
  PARTLY_RELEASED: (n: number, rest: string) => `出库成功 ${n} 件；${rest}`,
  NONE_RELEASED: (rest: string) => `没有包裹出库：${rest}`,
  /** the chosen parcels that were not released: taken out before, or not in stock here */
  LEFT: (taken: number, other: number) =>
    [taken > 0 ? `${taken} 件已出库` : '', other > 0 ? `${other} 件不在库` : ''].filter(Boolean).join('，'),
} as const;
