import { FORM_TOKEN_FIELD } from './forms.ts';
import { html, SafeHtml } from './layout.ts';
import type { PageForm } from './rackSetting.ts';

// Pieces of the station's setting forms: one labelled field a line, the outcome of the last
// save above them, and a refused form shown again with what was typed.

export const SETTING_STYLE = new SafeHtml(`<style>
.field{display:block;margin:10px 0}.field>span{display:block;color:#666;font-size:14px;margin-bottom:4px}
.field input,.field textarea{width:100%;font:inherit;font-size:16px;min-height:40px;padding:6px 8px;border:1px solid #ccc;border-radius:6px}
.field textarea{min-height:84px;resize:vertical}.field small{display:block;color:#888;font-size:13px;margin-top:2px}
.field.check{display:flex;gap:8px;align-items:center}.field.check input{width:auto;min-height:0}
.pair{display:flex;gap:8px;align-items:center}.pair input{flex:1;min-width:0}
button.save{font:inherit;font-size:16px;min-height:42px;width:100%;margin-top:6px;border:0;border-radius:6px;background:#1f7ae0;color:#fff}
.notice{color:#137333;background:#e6f4ea}.error{color:#d93026;background:#fce8e6}.notice,.error{padding:8px 12px;border-radius:8px;margin-bottom:12px}
.preview{background:#f5f6f8;border-radius:8px;padding:8px 10px;white-space:pre-wrap;word-break:break-all}
</style>`);

/** The outcome of the last form sent, if any. */
export function outcomeLine(form: PageForm): SafeHtml | '' {
  if (form.error) return html`<p class="error" role="alert">${form.error}</p>`;
  return form.notice ? html`<p class="notice" role="status">${form.notice}</p>` : '';
}

/** The value a field shows: what was typed into a refused form, else what is stored. */
export function shown(form: PageForm, name: string, stored: string): string {
  return form.typed?.[name] ?? stored;
}

/** The opening of a form posting `action` back to `page`, with the page's token; `data` becomes its data-* attributes. */
export function formStart(page: string, token: string, action: string, data: Record<string, string> = {}): SafeHtml {
  const attributes = Object.entries(data).map(([name, value]) => html` data-${name}="${value}"`);
  return html`<form method="post" action="${page}"${attributes}><input type="hidden" name="${FORM_TOKEN_FIELD}" value="${token}"><input type="hidden" name="action" value="${action}">`;
}

export interface FieldOptions {
  hint?: string;
  maxlength?: number;
  inputmode?: 'numeric' | 'decimal' | 'tel' | 'text';
  type?: 'text' | 'time' | 'tel';
  placeholder?: string;
  required?: boolean;
}

/** One labelled text field. */
export function textField(label: string, name: string, value: string, o: FieldOptions = {}): SafeHtml {
  return html`<label class="field"><span>${label}</span><input name="${name}" id="${name}" type="${o.type ?? 'text'}" value="${value}"${o.maxlength ? html` maxlength="${o.maxlength}"` : ''}${
    o.inputmode ? html` inputmode="${o.inputmode}"` : ''
  }${o.placeholder ? html` placeholder="${o.placeholder}"` : ''}${o.required ? new SafeHtml(' required') : ''}>${o.hint ? html`<small>${o.hint}</small>` : ''}</label>`;
}

/** Characters that have no place in a one-line setting (or, but for line breaks, in a text). */
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/;
const LINE_BREAK = /[\r\n]/;

/** Why a typed text is refused, or null: required, at most `max` characters, one line unless `lines`. */
export function textProblem(label: string, value: string, max: number, { required = false, lines = false } = {}): string | null {
  if (required && value === '') return `请填写${label}`;
  if ([...value].length > max) return `${label}不能超过${max}个字`;
  if (CONTROL.test(value) || (!lines && LINE_BREAK.test(value))) return `${label}含有无效字符`;
  return null;
}

/** A whole number from `min` to `max` as typed, or null. */
export function wholeNumber(typed: string, min: number, max: number): number | null {
  if (!/^\d{1,6}$/.test(typed)) return null;
  const n = Number(typed);
  return n >= min && n <= max ? n : null;
}

/** The posted fields trimmed, those named only. */
export function trimmed<K extends string>(fields: Record<string, string>, names: readonly K[]): Record<K, string> {
  return Object.fromEntries(names.map((name) => [name, (fields[name] ?? '').trim()])) as Record<K, string>;
}
