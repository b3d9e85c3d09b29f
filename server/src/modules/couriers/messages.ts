// What the courier endpoints and the courier page say, in one place.

export const CourierMsg = {
  BAD_CHARGE_STATE: '参数 state 错误',
  CHARGE_ON: '已开启入库扣费',
  CHARGE_OFF: '已关闭入库扣费',
  BAD_BID: '参数 bid 错误',
  NOT_FOUND: '快递员不存在',
  NOT_WAITING: '该快递员不是待确认状态',
  NOT_BOUND: '该快递员未绑定本站点',
  CONFIRMED: '已确认绑定',
  RELEASED: '已解除绑定',
  NO_NAME: '请填写姓名',
  LONG_NAME: '姓名不能超过20个字',
  BAD_NAME: '姓名含有不能使用的字符',
  NO_COMPANY: '请选择快递公司',
  BAD_TEL: '手机号码格式错误',
  DUPLICATE_TEL: '该手机号已绑定本站点，请勿重复提交',
  CODE_SENT: '验证码已发送到该手机号，请填写验证码后提交',
  TOO_MANY_BINDS: '今日从此网络提交的绑定已达上限，请明天再试',
  LAPSED: '该绑定申请已过期，请快递员重新提交',
  LAPSED_AGAIN: '绑定申请已过期，请重新获取验证码提交',
  BOUND_WAITING: '提交成功，请等待站点确认',
  BAD_FEE: (company: string) => `${company}的收费金额格式错误，请填写不小于0的金额，最多两位小数`,
  FEES_SAVED: '快递员收费已保存',
  TOO_MANY: '操作过于频繁，请稍后再试',
  TOP_UP_CLOSED: '该快递员已解除绑定，不能充值',
  TOP_UP_UNAVAILABLE: '暂不支持在线充值，请联系站点',
} as const;

/** How the list names each binding state. */
export const COURIER_STATECN: Record<string, string> = {
  '0': '待确认',
  '1': '已绑定',
  '-1': '已解绑',
};

/** A waiting binding the station let lapse. */
export const LAPSED_STATECN = '已过期';

/** The payment's subject when a courier tops up. */
export const COURIER_TOP_UP_SUBJECT = '快递员余额充值';
