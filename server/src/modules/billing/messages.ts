// What the money endpoints say to the operator, in one place.

export const BillingMsg = {
  BAD_ORDER_TYPE: '订单类型错误',
  BAD_PAY_METHOD: '支付方式错误',
  BAD_PRICE: '充值金额格式错误',
  NO_PACKAGE: '没有该充值套餐，请重新选择',
  TOP_UP_RANGE: (min: string, max: string) => `充值金额应在${min}元至${max}元之间`,
  SHORT_BALANCE: '余额不足，请先充值余额',
  SMS_BOUGHT: (messages: number) => `短信充值成功，已到账${messages}条`,
  BAD_LIST_TYPE: '参数 type 格式错误',
  WITHDRAW_WHOLE: '提现金额必须是整数',
  WITHDRAW_MIN: '提现金额至少1元',
  WITHDRAW_OVER: (max: string) => `可提现金额不足，最多可提现${max}元`,
  WITHDRAW_DONE: '提现申请已提交，预计1-3个工作日到账',
  BALANCE_INTRO: '余额可用于短信充值；提现金额须为整数，收取1%手续费，1-3个工作日到账',
} as const;

/** The subject of a payment, by what it buys. */
export const ORDER_SUBJECT = {
  sms_recharge: '站点短信充值',
  balance_recharge: '站点余额充值',
} as const;

export type OrderKind = keyof typeof ORDER_SUBJECT;

/** Withdrawal states and how the list names them. */
export const WithdrawalState = { SUBMITTED: 1, PAID: 9, CANCELLED: -9 } as const;

export const WITHDRAWAL_STATECN: Record<number, string> = {
  [WithdrawalState.SUBMITTED]: '已提交',
  [WithdrawalState.PAID]: '已提现',
  [WithdrawalState.CANCELLED]: '已取消',
};
