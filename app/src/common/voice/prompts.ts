/**
 * The voice prompt vocabulary: every clip the app ships, by name, with what the operator hears.
 * The clips under static/audio are made from these words by scripts/voice/make-clips.ts; a name
 * missing here has no clip, so the player never asks for one.
 */

/** Package prompts: static/audio/package/<name>.mp3. */
export const packagePrompts: Readonly<Record<string, string>> = {
  // Intake
  rack_suc: '入库成功',
  expressnum_err: '单号识别失败',
  no_chose_rack: '请先选择货架',
  no_chose_company: '请先选择快递公司',
  tel_err: '手机号错误',
  rack_err: '货架错误',
  package_racked: '包裹已入库',
  input_tel: '请输入手机号',
  input_client_name: '请输入收件人姓名',
  new_user: '新用户',
  old_user: '老用户',
  black_user: '黑名单用户',
  no_balance: '余额不足',
  param_err: '参数错误',
  takecode_repeat: '取件码重复',
  scan_package: '请扫描包裹',

  // Release
  search_res: '查询到包裹',
  put_off_error_01: '您还没有选中包裹',
  non_chose_all: '包裹没有全部选中',
  putoff_confirm: '请确认出库',
  put_off_confirm_01: '请核对后确认出库',
  now_put_off: '正在出库',
  put_off_01: '出库成功',
  put_off_02: '部分包裹出库失败',
  put_off_03: '包裹不存在',
  put_off_04: '到付包裹请先收款',
  put_off_05: '包裹已被取走',
  put_off_09: '出库失败',
  put_off_num_00: '没有待出库的包裹',
  package_already_take: '包裹已出库',
  no_takecode: '取件码不存在',
  chosed: '已选择',
  jinchose: '该包裹禁止选择',
  confirm: '请确认',
  package_confirm: '请核对包裹',
  package_err: '包裹信息有误',

  // Inventory
  package_true: '包裹正确',
  inventory_already_in: '该包裹已盘点',
  inventory_no: '包裹不在库存中',
  inventory_other_rack: '包裹在其他货架',
  inventory_err: '盘点异常',
  total: '总计',

  // Parcels found, after search_res: "p" + count
  p1: '共一件',
  p2: '共两件',
  p3: '共三件',
  p4: '共四件',
  p5: '共五件',
  p6: '共六件',
  p7: '共七件',
  p8: '共八件',
  p9: '共九件',
  p10: '共十件',
  p11: '共十一件',
  p12: '共十二件',
  p13: '共十三件',
  p14: '共十四件',
  p15: '共十五件',
  p16: '共十六件',
  p17: '共十七件',
  p18: '共十八件',
  p19: '共十九件',
  p20: '共二十件',
  p21: '共二十一件',
  p22: '共二十二件',
  p23: '共二十三件',
  p24: '共二十四件',
  p25: '共二十五件',
  p26: '共二十六件',
  p27: '共二十七件',
  p28: '共二十八件',
  p29: '共二十九件',
  p30: '共三十件',
};

/** Express prompts, one per company code: static/audio/express/<comcode>.mp3. */
export const expressPrompts: Readonly<Record<string, string>> = {
  debangwuliu: '德邦物流',
  ems: '邮政特快专递',
  huitongkuaidi: '百世快递',
  jingdong: '京东快递',
  jitusudi: '极兔速递',
  // The service could not tell the company for certain.
  nocheck: '请核对快递公司',
  quanfengkuaidi: '全峰快递',
  shentong: '申通快递',
  shunfeng: '顺丰速运',
  tianmaochaoshi: '天猫超市',
  tiantian: '天天快递',
  weipinhui: '唯品会',
  youshuwuliu: '优速物流',
  youzhengguonei: '邮政快递包裹',
  yuantong: '圆通速递',
  yunda: '韵达快递',
  zhongtong: '中通快递',
};

/** The two clip folders, as the app addresses them and as they sit under app/static. */
export const promptFolders = {
  package: { dir: 'audio/package', words: packagePrompts },
  express: { dir: 'audio/express', words: expressPrompts },
} as const;

export type PromptFolder = keyof typeof promptFolders;
