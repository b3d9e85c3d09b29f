// Waybill numbers as the companies print them on their labels today and did a few years ago,
// each with the company it belongs to. The identification test runs the whole list; a number
// the published formats cannot tell apart (old 12-digit 顺丰, "11…" of EMS and 邮政) is here too,
// because stations meet them.

export const WAYBILL_NUMBERS: readonly (readonly [num: string, comcode: string])[] = [
  // 中通: 12, 14 and 15 digits in the 7x and 68 ranges
  ['73116453958632', 'zhongtong'],
  ['75348817620394', 'zhongtong'],
  ['78723566190480', 'zhongtong'],
  ['76019923847721', 'zhongtong'],
  ['79002618845370', 'zhongtong'],
  ['68030712593846', 'zhongtong'],
  ['731852064319', 'zhongtong'],
  ['756000004913287', 'zhongtong'],
  ['ZT7730012345601', 'zhongtong'],
  // 圆通: YT and 13 digits
  ['YT6512348890127', 'yuantong'],
  ['YT3478120956634', 'yuantong'],
  ['YT7300961245580', 'yuantong'],
  // 韵达: 13 or 15 digits in the 31, 43 and 46 ranges
  ['4312766053218', 'yunda'],
  ['3120987465321', 'yunda'],
  ['4630015572984', 'yunda'],
  ['312573908816244', 'yunda'],
  ['434650271938806', 'yunda'],
  // 申通: 15 digits in 77 and 88, 13 digits in 77, the older 12 digits ending their prefix in 68
  ['773035678912345', 'shentong'],
  ['772018845302967', 'shentong'],
  ['777124568093318', 'shentong'],
  ['880127466390251', 'shentong'],
  ['7700412698354', 'shentong'],
  ['268105934772', 'shentong'],
  ['668012743951', 'shentong'],
  // 极兔: JT and 13 digits
  ['JT0012348657903', 'jitusudi'],
  ['JT3045617728804', 'jitusudi'],
  ['JT5098432167701', 'jitusudi'],
  // 顺丰: SF and 13 (earlier 12) digits; before that 12 digits alone
  ['SF1402233445566', 'shunfeng'],
  ['SF1318876520934', 'shunfeng'],
  ['SF0736619048257', 'shunfeng'],
  ['SF144501938276', 'shunfeng'],
  ['955013746281', 'shunfeng'],
  // 京东: JD with the service letters, the multi-piece suffix, JDX, and JD with 13 digits
  ['JDVA22871953046', 'jingdong'],
  ['JDVB30418826571-1-1-', 'jingdong'],
  ['JDVC19025573486-2-3', 'jingdong'],
  ['JDX012784935162', 'jingdong'],
  ['JD0087346152093', 'jingdong'],
  ['JDAZ10475639281', 'jingdong'],
  // 邮政快递包裹: 13 digits in the 9x ranges, international items
  ['9812734056619', 'youzhengguonei'],
  ['9790126638451', 'youzhengguonei'],
  ['9975012846337', 'youzhengguonei'],
  ['RR123456785CN', 'youzhengguonei'],
  ['CP061294437CN', 'youzhengguonei'],
  ['1174012834596', 'youzhengguonei'],
  // EMS: international items beginning with E, 13 digits in 10, 50 and 51
  ['EA123456785CN', 'ems'],
  ['EB987610342CN', 'ems'],
  ['1012846703551', 'ems'],
  ['5012736640982', 'ems'],
  ['5106348812097', 'ems'],
  ['1100472918356', 'ems'],
  // 百世: 13 digits in 55, 14 digits in the 5x, 6x and 70–72 ranges
  ['5512864039172', 'huitongkuaidi'],
  ['55701846529037', 'huitongkuaidi'],
  ['70124836651908', 'huitongkuaidi'],
  ['61230984471562', 'huitongkuaidi'],
  // 德邦: DPK and 12 digits, the older 8 and 9 digits
  ['DPK301274569830', 'debangwuliu'],
  ['DPK364512873906', 'debangwuliu'],
  ['56789012', 'debangwuliu'],
  ['423918760', 'debangwuliu'],
  // 天天: 12 digits in 66, 88, 55 and 58
  ['660128473952', 'tiantian'],
  ['880017364529', 'tiantian'],
  ['550073918264', 'tiantian'],
  // 优速: UC and 10 to 13 digits
  ['UC120334856791', 'youshuwuliu'],
  ['UC0112873465901', 'youshuwuliu'],
  ['UC1234567890', 'youshuwuliu'],
  // 全峰: 12 digits in 71 and 72
  ['710038264915', 'quanfengkuaidi'],
  ['720196483507', 'quanfengkuaidi'],
  // 唯品会 and 天猫超市 parcels carry their own prefixes
  ['VIP0000123456789', 'weipinhui'],
  ['TM12345678901234', 'tianmaochaoshi'],
];
