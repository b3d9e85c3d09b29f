// Server-rendered pages: every interpolated value is escaped unless it is already SafeHtml.

export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

function piece(value: unknown): string {
  if (value instanceof SafeHtml) return value.value;
  if (Array.isArray(value)) return value.map(piece).join('');
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(String(value));
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  values.forEach((value, i) => {
    out += piece(value) + strings[i + 1];
  });
  return new SafeHtml(out);
}

const STYLE = `
*{box-sizing:border-box}body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#222;background:#f5f6f8}
header{background:#1f7ae0;color:#fff;padding:14px 16px;font-size:17px;font-weight:600}
main{padding:12px}section{background:#fff;border-radius:8px;padding:12px 14px;margin-bottom:12px}
h2{font-size:16px;margin:0 0 8px}h3{font-size:15px;margin:14px 0 6px}p{margin:6px 0}
table{width:100%;border-collapse:collapse;font-size:14px}th,td{text-align:left;padding:6px 4px;border-bottom:1px solid #eee}
th{color:#666;font-weight:500}.num{text-align:right}.muted{color:#888;font-size:13px}
dl{display:grid;grid-template-columns:auto 1fr;align-items:baseline;gap:6px 12px;margin:0}dt{color:#666}dd{margin:0;word-break:break-all}
.tag{display:inline-block;padding:0 6px;border-radius:4px;background:#e8f1fd;color:#1f7ae0;font-size:13px}
a{overflow-wrap:anywhere}
`;

/**
 * A complete, phone-sized HTML document. Framed in the app's web page screen, whose title bar
 * already shows the title, it leaves out its own heading band. `script`: the address of a script
 * of the service that the page runs (served under headers that allow it).
 */
export function renderPage(title: string, body: SafeHtml, framed = false, script?: string): string {
  return (
    '<!doctype html>' +
    html`<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${title}</title><style>${new SafeHtml(STYLE)}</style>${script ? html`<script src="${script}" defer></script>` : ''}</head>
<body>${framed ? '' : html`<header>${title}</header>`}<main>${body}</main></body></html>`.value
  );
}

/** Whether the browser loads the page into a frame (the app's web page screen), as it tells in Sec-Fetch-Dest. */
export function isFramed(request: { headers: Record<string, string | string[] | undefined> }): boolean {
  const dest = request.headers['sec-fetch-dest'];
  return dest === 'iframe' || dest === 'frame';
}

/**
 * Headers of every served page: no caching of station data, no scripts, no framing by other
 * sites (the app frames them from the same origin), forms post back to the service only.
 * The page differs framed and unframed, hence the Vary.
 */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  vary: 'Sec-Fetch-Dest',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'self'; frame-ancestors 'self'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
} as const;

/** PAGE_HEADERS for a page that runs a script of the service and sends its forms with fetch. */
export const SCRIPTED_PAGE_HEADERS = {
  ...PAGE_HEADERS,
  'content-security-policy': `${PAGE_HEADERS['content-security-policy']}; script-src 'self'; connect-src 'self'`,
} as const;

/** PAGE_HEADERS of a page whose form may be redirected on to `origin` (a payment provider's cashier). */
export function pageHeadersFormsTo(origin: string | null): Record<string, string> {
  if (!origin) return PAGE_HEADERS;
  return { ...PAGE_HEADERS, 'content-security-policy': PAGE_HEADERS['content-security-policy'].replace("form-action 'self'", `form-action 'self' ${origin}`) };
}
