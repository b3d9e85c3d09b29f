// What the inventory endpoints tell the operator, and the states as they are shown.

export const InventoryState = {
  /** being counted */
  OPEN: 1,
  FINISHED: 9,
  CANCELLED: 10,
} as const;
export type InventoryState = (typeof InventoryState)[keyof typeof InventoryState];

export const INVENTORY_STATE_TEXT: Record<number, string> = {
  [InventoryState.OPEN]: '盘点中',
  [InventoryState.FINISHED]: '已完成',
  [InventoryState.CANCELLED]: '已取消',
};

/** The prompt of a scan that could not be judged (no such inventory, closed, unreadable number). */
export const SCAN_REFUSED_SOUND = 'inventory_err';

export const InventoryMsg = {
  BAD_PAGE: '页码格式错误',
  NO_RACK: '请选择货架',
  UNKNOWN_RACK: (rack: string) => `本站没有货架 ${rack}`,
  UNKNOWN_FLOOR: (rack: string, floor: string) => `货架 ${rack} 没有第 ${floor} 层`,
  OPEN_EXISTS: (shelf: string) => `${shelf} 已有进行中的盘点，请先完成或取消`,
  ADDED: '盘点已创建',
  NOT_FOUND: '盘点不存在',
  CLOSED: '该盘点已结束',
  FINISHED: (problems: number) => (problems > 0 ? `盘点完成，发现 ${problems} 个问题` : '盘点完成，没有发现问题'),
  CANCELLED: '盘点已取消',
  NO_WAYBILL: '请扫描或输入快递单号',
  BAD_WAYBILL: '快递单号只能包含字母、数字和“-”',
  BAD_TYPE: '处理类型错误',
  NO_ENTRY: '没有该包裹的盘点问题',
  SETTLED_BEFORE: '该问题已处理过',
  NOT_TO_PUT_OFF: '该包裹不需要出库处理',
  NOT_TAKEN: '该包裹不是已出库的问题包裹',
  PUT_OFF: '出库成功',
  PUT_OFF_BEFORE: '该包裹已不在库，已标记为已处理',
  ALREADY_PUT: '已标记为已处理',
} as const;

/** How a shelf is named in messages: a whole rack, or a rack floor. */
export function shelfName(rack: string, floor: string): string {
  return floor === '' ? `货架 ${rack}` : `货位 ${rack}-${floor}`;
}
