// What the recipient's page and the pick-up QR code look-up tell their reader.

export const RecipientMsg = {
  LINK_EXPIRED: '链接已失效',
  TOO_MANY: '访问过于频繁，请稍后再试',
  QR_EXPIRED: '取件二维码已过期，请收件人刷新页面后重新出示',
  QR_FOREIGN: '该取件二维码不属于本站点',
  QR_INVALID: '无法识别的取件二维码',
  QR_LINK_EXPIRED: '该取件二维码已失效',
  QR_TOO_MANY: '扫码查询过于频繁，请稍后再试',
} as const;
