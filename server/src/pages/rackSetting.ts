/*
 * Draws the shelf setting page and applies the forms posted from it. rackSettingView reads the
 * station's racks, floors and in-stock counts, then builds the page from small forms that each
 * name an `action` and carry the ids it needs as hidden fields. rackSettingSubmit hands the posted
 * fields to change inside one transaction, where `action` picks the shelf function, and turns the
 * result into a notice or an error. The action names tie the parts together: the forms, the switch
 * in change and the DONE texts must use the same ones.
 */
import { sql, type Kysely } from 'kysely';
import { ParcelState, type Database, type Db } from '../db/database.ts';
import type { Result } from '../http/result.ts';
import {
  addFloor,
  addRack,
  deleteFloor,
  deleteRack,
  MAX_FLOORS,
  moveFloor,
  moveRack,
  renameFloor,
  renameRack,
  type MoveDirection,
} from '../modules/shelves/shelves.ts';
import { FORM_TOKEN_FIELD } from './forms.ts';
import { html, SafeHtml } from './layout.ts';
import { isUniqueViolation } from '../db/errors.ts';

// The shelf setting page: the station's racks and floors, with forms to add, rename, reorder
// and delete them. Every change goes through the shelf functions the endpoints use.

/** What a page shows after a form was sent, and the token its forms carry. */
export interface PageForm {
  /**
   * Put into each form by form(). rackSettingSubmit leaves it out of its answer, so the caller has
   * to supply it before drawing the page.
   */
  token: string;
  notice?: string;
  error?: string;
  /** The fields of a refused form, shown again so nothing typed is lost. */
  typed?: Record<string, string>;
}

// Laid out for a phone of 320 px and up: labels never break inside a word, and each rack and
// floor keeps its controls on one line of finger-sized buttons.
const STYLE = `
form.inline{display:inline-flex;flex-wrap:wrap;gap:4px;margin:0;align-items:center}
.bar{display:flex;flex-wrap:wrap;gap:8px;align-items:center;margin:8px 0}
.end{display:inline-flex;gap:6px;margin-left:auto}
label{display:inline-flex;gap:4px;align-items:center;white-space:nowrap}
input{font:inherit;font-size:16px;min-height:40px;padding:0 6px;border:1px solid #ccc;border-radius:6px;width:3.4em}
button{font:inherit;font-size:15px;min-width:40px;min-height:40px;padding:0 10px;border:1px solid #1f7ae0;border-radius:6px;background:#fff;color:#1f7ae0;white-space:nowrap}
button.danger{border-color:#d93026;color:#d93026}
.head{display:flex;align-items:baseline;justify-content:space-between;gap:8px}
.head h2{margin:0;white-space:nowrap}
.floor{padding:8px 0;border-top:1px solid #eee}
.floor .bar{margin:4px 0 0;flex-wrap:nowrap}
.floor-name{font-weight:600;white-space:nowrap}
.facts{color:#666;font-size:13px;white-space:nowrap}
.notice{color:#137333;background:#e6f4ea}.error{color:#d93026;background:#fce8e6}
.notice,.error{padding:8px 12px;border-radius:8px;margin-bottom:12px}
`;

/** A form posting `action` back to this page, with the page's token. */
function form(token: string, action: string, fields: Record<string, string | number>, body: SafeHtml): SafeHtml {
  // Field values are escaped by `html`, while `body` is SafeHtml and goes in as markup. The
  // address is relative, so the form posts beside whatever path the page is served under.
  return html`<form class="inline" method="post" action="racksetting"><input type="hidden" name="${FORM_TOKEN_FIELD}" value="${token}"><input type="hidden" name="action" value="${action}">${Object.entries(
    fields,
  ).map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}">`)}${body}</form>`;
}

/**
 * The pattern takes 1 to 9999 without leading zeros: "16" passes, "0" and "05" do not. It is a
 * check in the browser only, so a posted name can still be anything.
 */
const nameInput = (label: string, value = '', placeholder = '') =>
  html`<input name="name" value="${value}" placeholder="${placeholder}" aria-label="${label}" inputmode="numeric" pattern="[1-9][0-9]{0,3}" maxlength="4" required>`;

/**
 * Two separate forms that differ only in `dir`, as each button has to send its own direction
 * without a script.
 */
function moveButtons(token: string, action: string, fields: Record<string, number>): SafeHtml {
  return html`${form(token, action, { ...fields, dir: 'up' }, html`<button title="上移" aria-label="上移">↑</button>`)}${form(token, action, { ...fields, dir: 'down' }, html`<button title="下移" aria-label="下移">↓</button>`)}`;
}

export async function rackSettingView(db: Db, stationId: number, page: PageForm): Promise<SafeHtml> {
  // Ordering by id after sort keeps racks with equal sort values in the same order on each load.
  const racks = await db.selectFrom('racks').select(['id', 'name']).where('station_id', '=', stationId).orderBy('sort').orderBy('id').execute();
  // Reads the floors of all the station's racks in one query; they are shared out by rack_id
  // below, and filtering keeps this order.
  const floors = await db.selectFrom('floors').select(['id', 'rack_id', 'name']).where('station_id', '=', stationId).orderBy('sort').orderBy('id').execute();
  // A literal state: the partial index of the stock by shelf serves the count.
  const stock = await db
    .selectFrom('parcels')
    .select((eb) => ['rack', 'floor', eb.fn.countAll<number>().as('n')])
    .where('station_id', '=', stationId)
    .where('state', '=', sql.lit(ParcelState.IN_STOCK))
    .groupBy(['rack', 'floor'])
    .execute();
  // Parcels are matched by rack and floor name, not by id. Without `floor` the whole rack is
  // summed: with 4 parcels on 3-1 and 2 on 3-2, inStock('3') gives 6 and inStock('3', '2') gives
  // 2. Number() keeps this an addition even if the driver returns counts as strings, and a shelf
  // with no group gives 0.
  const inStock = (rack: string, floor?: string) =>
    stock.filter((r) => r.rack === rack && (floor === undefined || r.floor === floor)).reduce((sum, r) => sum + Number(r.n), 0);
  const t = page.token;

  // An error wins over a notice, so at most one message is shown.
  const message = page.error ? html`<p class="error">${page.error}</p>` : page.notice ? html`<p class="notice">${page.notice}</p>` : '';
  const add = html`<section><h2>新增货架</h2><div class="bar">${form(
    t,
    'add_rack',
    {},
    html`<label>货架号 ${nameInput('货架号', '', '如 16')}</label><label>层数 <input name="floors" type="number" min="0" max="${MAX_FLOORS}" value="5"></label><button>新增货架</button>`,
  )}</div><p class="muted">货架号和层号为 1–9999 的整数，取件码以“货架号-层号”开头。有在库包裹的货架和层不能删除或改名。</p></section>`;

  // Each rack section holds its floors, then the forms to add a floor and delete the rack. Rack
  // forms send `rack` and floor forms send `floor`, the fields that change reads; adding a floor
  // sends the rack it belongs to.
  const rackSections = racks.map((rack) => {
    const own = floors.filter((f) => f.rack_id === rack.id);
    return html`<section><div class="head"><h2>货架 ${rack.name}</h2><span class="facts">在库包裹 ${inStock(rack.name)} 件</span></div>
<div class="bar">${form(t, 'rename_rack', { rack: rack.id }, html`${nameInput('货架号', rack.name)}<button>改名</button>`)}<span class="end">${moveButtons(t, 'move_rack', { rack: rack.id })}</span></div>
${own.map(
  (f) => html`<div class="floor" data-floor="${rack.name}-${f.name}"><div class="head"><span class="floor-name">第 ${f.name} 层</span><span class="facts">货位 ${rack.name}-${f.name} · 在库 ${inStock(rack.name, f.name)} 件</span></div>
<div class="bar">${form(t, 'rename_floor', { floor: f.id }, html`${nameInput('层号', f.name)}<button>改名</button>`)}<span class="end">${moveButtons(t, 'move_floor', { floor: f.id })}${form(
    t,
    'delete_floor',
    { floor: f.id },
    html`<button class="danger">删除</button>`,
  )}</span></div></div>`,
)}
<div class="bar">${form(t, 'add_floor', { rack: rack.id }, html`<label>层号 ${nameInput('层号', '', '如 6')}</label><button>新增层</button>`)}<span class="end">${form(t, 'delete_rack', { rack: rack.id }, html`<button class="danger">删除货架</button>`)}</span></div></section>`;
  });

  // Inline styles are allowed by the pages' policy; scripts are not, and none are needed.
  return html`<style>${new SafeHtml(STYLE)}</style>${message}${add}${racks.length === 0 ? html`<section><p>还没有货架。</p></section>` : rackSections}`;
}

/**
 * At most 15 digits, which stays below Number.MAX_SAFE_INTEGER, so the conversion to a number is
 * exact.
 */
const ID = /^[1-9]\d{0,14}$/;

/**
 * Gives 0 for a missing or malformed id. The pattern cannot match "0", so 0 never stands for an id
 * that was really posted.
 */
function idOf(value: string | undefined): number {
  return value !== undefined && ID.test(value) ? Number(value) : 0;
}

/**
 * Null for anything but the two known words, which the move cases in change answer with an error
 * before calling a shelf function.
 */
function directionOf(value: string | undefined): MoveDirection | null {
  return value === 'up' || value === 'down' ? value : null;
}

/**
 * Keyed by the same action names as the cases in change; a new case needs its text here, or its
 * success would show no notice.
 */
const DONE: Record<string, string> = {
  add_rack: '货架已新增',
  rename_rack: '货架已改名',
  move_rack: '货架顺序已调整',
  delete_rack: '货架已删除',
  add_floor: '层已新增',
  rename_floor: '层已改名',
  move_floor: '层顺序已调整',
  delete_floor: '层已删除',
};

/**
 * Answers a plain string when the form itself is refused here, and the shelf function's Result
 * otherwise; the caller tells the two apart by type. Ids and direction are read up front for all
 * actions, so a field that the chosen action doesn't use has no effect.
 */
async function change(db: Db, stationId: number, fields: Record<string, string>): Promise<Result<unknown> | string> {
  const name = (fields.name ?? '').trim();
  const rack = idOf(fields.rack);
  const floor = idOf(fields.floor);
  const dir = directionOf(fields.dir);
  switch (fields.action) {
    case 'add_rack': {
      const floors = (fields.floors ?? '').trim();
      // An empty field means no floors and is sent on as 0. "5" becomes 5, while "-1", "1.5" or
      // "1000" is refused here, before Number() could pass on a negative or fractional count.
      if (floors !== '' && !/^\d{1,3}$/.test(floors)) return `层数须为 0–${MAX_FLOORS} 的整数`;
      return addRack(db, stationId, name, floors === '' ? 0 : Number(floors));
    }
    case 'rename_rack':
      return renameRack(db, stationId, rack, name);
    case 'move_rack':
      return dir ? moveRack(db, stationId, rack, dir) : '操作无效';
    case 'delete_rack':
      return deleteRack(db, stationId, rack);
    case 'add_floor':
      return addFloor(db, stationId, rack, name);
    case 'rename_floor':
      return renameFloor(db, stationId, floor, name);
    case 'move_floor':
      return dir ? moveFloor(db, stationId, floor, dir) : '操作无效';
    case 'delete_floor':
      return deleteFloor(db, stationId, floor);
    default:
      return '操作无效';
  }
}

/** Applies one form of the shelf page in a transaction; answers what the page then says. */
export async function rackSettingSubmit(db: Kysely<Database>, stationId: number, fields: Record<string, string>): Promise<Omit<PageForm, 'token'>> {
  // The try surrounds the whole transaction, so a thrown error has already rolled it back by the
  // time it is caught. A refusal is returned rather than thrown, and so ends in a commit.
  try {
    // The shelf functions refuse before they write, so a refusal commits nothing.
    const outcome = await db.transaction().execute((trx) => change(trx, stationId, fields));
    if (typeof outcome === 'string') return { error: outcome };
    // Only a refusal of kind 'refused' has its own message shown; other kinds get the general
    // text.
    if (!outcome.ok) return { error: outcome.refusal.kind === 'refused' ? outcome.refusal.msg : '操作无效' };
    // Reached only after one of the cases in change succeeded, so `action` is a key of DONE.
    return { notice: DONE[fields.action ?? ''] };
  } catch (error) {
    // A name clash that surfaces as a unique violation becomes a message the user can act on.
    // Other errors go on to the caller, so a real failure isn't shown as a duplicate name.
    if (isUniqueViolation(error)) return { error: '已有同名货架或层，请刷新页面后再试' };
    throw error;
  }
}
