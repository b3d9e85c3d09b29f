// The confirmation dialog's text may carry simple markup. It is rebuilt here from a small set of
// tags and one styling attribute; everything else is dropped or shown as text, so no markup from
// a service or a parcel record can run script, load anything or cover the screen.

/** Tags kept, without attributes except a checked `style`. */
const KEPT = new Set(['b', 'strong', 'i', 'em', 'u', 's', 'small', 'span', 'p', 'div', 'br']);
const VOID = new Set(['br']);
/** Tags dropped together with everything inside them. */
const DROPPED_WITH_CONTENT = new Set(['script', 'style', 'iframe', 'object', 'embed', 'template', 'textarea', 'title', 'noscript', 'svg', 'math', 'select', 'xmp']);

/** Style declarations kept: property → the values allowed. */
const STYLES: Record<string, RegExp> = {
  color: /^(#[0-9a-f]{3}|#[0-9a-f]{6}|[a-z]{3,20}|rgb\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*\))$/i,
  'font-weight': /^(normal|bold|[1-9]00)$/,
};

const TAG = /^<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+))?)*)\s*\/?>/;
const ENTITY = /^&(#\d{1,7}|#x[0-9a-fA-F]{1,6}|[a-zA-Z][a-zA-Z0-9]{1,31});/;

function escapeText(text: string): string {
  return text.replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The allowed declarations of a style attribute, or '' when none is left. */
function cleanStyle(attributes: string): string {
  const m = /(?:^|\s)style\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(attributes);
  if (!m) return '';
  const kept: string[] = [];
  for (const declaration of (m[1] ?? m[2] ?? '').split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (Object.hasOwn(STYLES, property) && STYLES[property].test(value)) kept.push(`${property}: ${value}`);
  }
  return kept.join('; ');
}

/** The text as markup safe to render: kept tags balanced, all other text escaped. */
export function sanitizeRichText(input: unknown): string {
  const source = String(input ?? '');
  let out = '';
  const open: string[] = [];
  let i = 0;
  while (i < source.length) {
    const rest = source.slice(i);
    const ch = source[i];
    if (ch === '&') {
      const entity = ENTITY.exec(rest);
      out += entity ? entity[0] : '&amp;';
      i += entity ? entity[0].length : 1;
      continue;
    }
    if (ch !== '<') {
      const next = rest.search(/[<&]/);
      const chunk = next < 0 ? rest : rest.slice(0, next);
      out += escapeText(chunk);
      i += chunk.length;
      continue;
    }
    if (rest.startsWith('<!--')) {
      const end = rest.indexOf('-->', 4);
      i += end < 0 ? rest.length : end + 3;
      continue;
    }
    const tag = TAG.exec(rest);
    if (!tag) {
      out += '&lt;';
      i += 1;
      continue;
    }
    i += tag[0].length;
    const closing = tag[1] === '/';
    const name = tag[2].toLowerCase();
    if (DROPPED_WITH_CONTENT.has(name)) {
      if (!closing) {
        const end = source.toLowerCase().indexOf(`</${name}`, i);
        if (end < 0) i = source.length;
        else {
          const close = source.indexOf('>', end);
          i = close < 0 ? source.length : close + 1;
        }
      }
      continue;
    }
    if (!KEPT.has(name)) continue;
    if (VOID.has(name)) {
      if (!closing) out += `<${name}>`;
      continue;
    }
    if (closing) {
      const at = open.lastIndexOf(name);
      if (at < 0) continue;
      // Close what was opened inside it too, so the output stays balanced.
      while (open.length > at) out += `</${open.pop()}>`;
      continue;
    }
    const style = cleanStyle(tag[3]);
    out += style ? `<${name} style="${style}">` : `<${name}>`;
    open.push(name);
  }
  while (open.length) out += `</${open.pop()}>`;
  return out;
}

/** Why the dialog was cancelled: its cancel button, or a tap on the backdrop outside it. */
export const CancelReason = { BUTTON: 1, BACKDROP: 2 } as const;
export type CancelReason = (typeof CancelReason)[keyof typeof CancelReason];
