import type { ResponseBody } from '../../../framework/app.ts';
import { Screen } from '../../../framework/screen.ts';
import { isText } from '../../../common/text.ts';
import { Indicator } from './actions.ts';

export const LOADING_TEXT = '正在加载 ...';
export const END_TEXT = '没有更多数据 ...';
/** A pull-down indicator stops, and the next page is asked for, this long after the gesture. */
export const PAGE_WAIT_MS = 1000;
/** The answer code of a list with no (more) rows. */
const NO_MORE = '901';

/** The paging fields every record list keeps. */
export interface PageState<Row> {
  page: number;
  lastepage: string | number | undefined;
  datalist: Row[];
  loadingtext: string;
}

export const pageState = <Row>(): PageState<Row> => ({ page: 0, lastepage: undefined, datalist: [], loadingtext: LOADING_TEXT });

/** A tab of a list's strip: its label and the filter code it sends as `type`. */
export interface Tab {
  text: string;
  type: string;
}

/** The tab an answer highlights: the requested filter, an empty one counting as the first tab; '' when none matches. */
export function tabFor(tabs: readonly Tab[], type: unknown): string {
  const wanted = String(type ?? '') === '' ? tabs[0].type : String(type);
  return tabs.some((tab) => tab.type === wanted) ? wanted : '';
}

/**
 * A screen that shows one paged list of the station's records: pull-down reloads page 1, reaching
 * the bottom appends the next page a second later, and each answer is applied to the rows here.
 */
export abstract class PagedScreen<Row> extends Screen {
  abstract override readonly state: PageState<Row>;
  /** Field of `data` that holds the rows. */
  protected abstract readonly rowsKey: string;

  /** Loads a page; `replace` puts its rows in place of those shown. */
  abstract getApidata(page?: number, replace?: boolean): Promise<void>;

  /** While the next page is scheduled or on its way, a further arrival at the bottom adds nothing. */
  private appending = false;
  /** Replacing loads started so far: an answer of a load begun before the latest one belongs to rows no longer shown. */
  private replacements = 0;

  /** Sends a page request and applies its answer; a superseded answer is dropped and comes back undefined. */
  protected async fetchPage(replace: boolean, send: () => Promise<ResponseBody>): Promise<ResponseBody | undefined> {
    const epoch = replace ? ++this.replacements : this.replacements;
    const res = await send();
    if (epoch !== this.replacements) return undefined;
    this.applyPage(res, replace);
    return res;
  }

  /** A page request under the screen's own indicator "加载中...", hidden when the answer comes; true when it was applied. */
  protected async fetchShown(replace: boolean, send: () => Promise<ResponseBody>): Promise<boolean> {
    return (await this.indicator.around(() => this.fetchPage(replace, send))) !== undefined;
  }

  protected readonly indicator = new Indicator(this.platform);

  override onHide(): void {
    this.indicator.drop();
  }

  private applyPage(res: ResponseBody, replace: boolean): void {
    const { state } = this;
    if (isText(res.code, '0')) {
      const data = res.data ?? {};
      const rows: Row[] = Array.isArray(data[this.rowsKey]) ? data[this.rowsKey] : [];
      if (replace) state.datalist = rows;
      else state.datalist.push(...rows);
      const page = Number.parseInt(String(data.page), 10);
      if (Number.isFinite(page)) state.page = page;
      state.lastepage = data.lastepage;
      // Rows that replace the list start a new end: it is known again only when this page says so.
      if (isText(data.lastepage, '1')) state.loadingtext = END_TEXT;
      else if (replace) state.loadingtext = LOADING_TEXT;
    } else if (isText(res.code, NO_MORE)) {
      if (replace) state.datalist = [];
      state.loadingtext = END_TEXT;
      // Nothing further to ask for until the rows are loaded again.
      state.lastepage = '1';
    }
  }

  override onPullDownRefresh(): Promise<void> {
    this.after(PAGE_WAIT_MS, () => this.stopPullDownRefresh());
    return this.getApidata(1, true);
  }

  override onReachBottom(): void {
    const { state, platform } = this;
    if (isText(state.lastepage, '1')) {
      state.loadingtext = END_TEXT;
      return;
    }
    if (this.appending) return;
    this.appending = true;
    platform.ui.showLoading({ title: '' });
    this.after(PAGE_WAIT_MS, () => {
      const next = this.getApidata(state.page + 1, false);
      // The request has gone out: the indicator has done its part.
      platform.ui.hideLoading();
      return next.finally(() => (this.appending = false));
    });
  }
}
