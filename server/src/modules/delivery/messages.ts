// What the delivery functions tell the recipient and the station.

export const DeliveryMsg = {
  OFF: '本站暂未开通送货上门服务',
  NO_SLOTS: '站点暂未设置可预约的配送时段，请联系驿站',
  NO_PARCEL: '请选择要送货上门的包裹',
  TOO_MANY: (limit: number) => `一次最多申请 ${limit} 件包裹`,
  BAD_PARCEL: '所选包裹不在库，请刷新页面后重新选择',
  IN_REQUEST: '所选包裹已在送货申请中，请刷新页面查看',
  TOO_MANY_OPEN: (limit: number) => `您已有 ${limit} 个进行中的送货申请，请等待驿站处理`,
  NO_ADDRESS: '请填写收货地址',
  ADDRESS_LENGTH: (min: number, max: number) => `收货地址须为 ${min}–${max} 个字`,
  ADDRESS_CHARS: '收货地址含有无效字符，请只填写文字、数字和常用标点',
  NO_SLOT: '请选择配送时段',
  SLOT_GONE: '所选配送时段已不可预约，请重新选择',
  REQUESTED: '送货上门申请已提交，请等待驿站确认',

  BAD_ID: '申请编号格式错误',
  NOT_FOUND: '送货申请不存在',
  NO_REASON: '请填写拒绝原因',
  LONG_REASON: (max: number) => `拒绝原因不能超过 ${max} 个字`,
  REASON_CHARS: '拒绝原因含有无效字符',
  BAD_TYPE: '列表类型错误',
  /** a step another device took first, or one that does not follow from where the request stands */
  WRONG_STATE: (statecn: string, action: string) => `该申请已是“${statecn}”状态，不能${action}`,
  ACCEPTED: '已接受送货申请',
  DECLINED: '已拒绝送货申请',
  OUT: '已开始配送',
  DELIVERED: (released: number) => `已送达，${released} 件包裹已出库`,
  DELIVERED_LEFT: (released: number, left: string) => `已送达，${released} 件包裹已出库；${left}`,
} as const;
