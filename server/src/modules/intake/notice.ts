// The recipient's pick-up notice: the station's own template, or the default one, with its
// placeholders filled in when the parcel is stored.

/** The pick-up notice as it is sent; placeholders in braces. */
export const NOTICE_TEMPLATE = '【Tovaro】您的{快递公司}包裹已到{站点名称}，取件码{取件码}，地址{站点地址}，请及时取件。';

const PLACEHOLDERS = ['{快递公司}', '{站点名称}', '{取件码}', '{站点地址}'];
/** What the stations.sms_template column holds. */
const TEMPLATE_MAX = 500;

/** Why a station's own template cannot be used, or null: it must tell the pick-up code and name no unknown placeholder. */
export function noticeTemplateProblem(template: string): string | null {
  if (template.length === 0 || template.length > TEMPLATE_MAX) return `模板应为 1 到 ${TEMPLATE_MAX} 个字`;
  if (!template.includes('{取件码}')) return '模板须含 {取件码}';
  const unknown = (template.match(/\{[^{}]*\}/g) ?? []).find((p) => !PLACEHOLDERS.includes(p));
  return unknown ? `模板中的 ${unknown} 不是可用的占位符（可用：${PLACEHOLDERS.join(' ')}）` : null;
}

export interface NoticeFields {
  company: string;
  station: string;
  code: string;
  address: string;
}

export function noticeText(template: string | null, f: NoticeFields): string {
  // A function replacement: "$&" and the like in a station's name or address stay as typed.
  return (template || NOTICE_TEMPLATE)
    .replaceAll('{快递公司}', () => f.company)
    .replaceAll('{站点名称}', () => f.station)
    .replaceAll('{取件码}', () => f.code)
    .replaceAll('{站点地址}', () => f.address);
}

/**
 * A parcel's notice addressed to its recipient (`isRecipientTel`). A virtual number's SMS goes to
 * its eleven digits, and the text ends with the extension ("（分机号1234）"): the number is shared,
 * and the extension is what tells the recipient the parcel is theirs.
 */
export function addressedNotice(clientTel: string, text: string): { tel: string; content: string } {
  const [tel, extension] = clientTel.split('-');
  return { tel, content: extension ? `${text}（分机号${extension}）` : text };
}
