// What the package record endpoints tell the operator.

export const PackageMsg = {
  BAD_TYPE: '列表类型错误',
  BAD_SORT: '排序方式错误',
  BAD_RACK: '货架格式错误',
  BAD_PID: '包裹编号格式错误',
  NOT_FOUND: '包裹不存在',
  NO_REASON: '请选择处理原因',
  BAD_REASON: '处理原因无效，请重新选择',
  HANDLED: '包裹处理成功',
  TAKEN_BEFORE: '该包裹已出库，无需处理',
  NOT_IN_STOCK: '该包裹不在库',
  REMINDED: '提醒短信已提交发送',
  REMIND_NOT_IN_STOCK: '该包裹已不在库，无需提醒',
  REMINDED_RECENTLY: (minutes: number) => `该包裹刚提醒过，请 ${minutes} 分钟后再试`,
} as const;

/** The badge of a parcel, by its state; a parcel in stock too long reads RETAINED. */
export const PackageStateText = {
  IN_STOCK: '未取件',
  RETAINED: '滞留件',
  TAKEN: '已取件',
  RETURNED: '已退回',
  OTHER: '其他',
} as const;
