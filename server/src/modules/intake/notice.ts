// The recipient's SMS about a parcel: the pick-up notice and the reminder, each in the station's
// own wording or the default one, with the placeholders filled in when it is queued. Every one
// carries the link of the recipient's page: where the wording leaves out {link}, at its end.

/** The pick-up notice as it is sent; placeholders in braces. */
export const NOTICE_TEMPLATE = '【Tovaro】您的{company}包裹已到{station}，取件码{code}，地址{address}，请及时取件。';

/** The reminder of a parcel still waiting; the same placeholders. */
export const REMINDER_TEMPLATE = '【Tovaro】温馨提醒：您的{company}包裹仍在{station}等您领取，取件码{code}，地址{address}，请尽快取件。';

export interface NoticeFields {
  company: string;
  station: string;
  code: string;
  address: string;
  /** the recipient's page; "" leaves the text without a link */
  link: string;
}

/** Each placeholder with the field it stands for; the Chinese names are those of earlier templates. */
const PLACEHOLDERS: [string, keyof NoticeFields][] = [
  ['{code}', 'code'],
  ['{company}', 'company'],
  ['{station}', 'station'],
  ['{address}', 'address'],
  ['{link}', 'link'],
  ['{取件码}', 'code'],
  ['{快递公司}', 'company'],
  ['{站点名称}', 'station'],
  ['{站点地址}', 'address'],
];

/** What the stations.sms_template column holds. */
const TEMPLATE_MAX = 500;

/** Why a station's own template cannot be used, or null: it must tell the pick-up code and name no unknown placeholder. */
export function noticeTemplateProblem(template: string): string | null {
  if (template.length === 0 || template.length > TEMPLATE_MAX) return `模板应为 1 到 ${TEMPLATE_MAX} 个字`;
  if (!template.includes('{code}') && !template.includes('{取件码}')) return '模板须含 {code}（或 {取件码}）';
  const known = PLACEHOLDERS.map(([placeholder]) => placeholder);
  const unknown = (template.match(/\{[^{}]*\}/g) ?? []).find((p) => !known.includes(p));
  return unknown ? `模板中的 ${unknown} 不是可用的占位符（可用：${known.join(' ')}）` : null;
}

/** `template` (the default notice when null or empty) with its placeholders filled in. */
export function noticeText(template: string | null, f: NoticeFields): string {
  let text = template || NOTICE_TEMPLATE;
  if (f.link !== '' && !text.includes('{link}')) text += ' {link}';
  // A function replacement: "$&" and the like in a station's name or address stay as typed.
  for (const [placeholder, field] of PLACEHOLDERS) text = text.replaceAll(placeholder, () => f[field]);
  return text;
}

/** One SMS carries 70 characters; a longer text goes in parts of 67 (the rest carries the joining header). */
export const SMS_SINGLE_MAX = 70;
export const SMS_PART_MAX = 67;

/** How many messages a text goes out as, each paid with one message of credit. */
export function smsParts(text: string): number {
  const length = [...text].length;
  return length <= SMS_SINGLE_MAX ? 1 : Math.ceil(length / SMS_PART_MAX);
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
