import { reactive } from '@vue/reactivity';
import { Screen, type Query } from '../../framework/screen.ts';
import { decodeParam } from '../params.ts';
import { framedAddress } from '../framed.ts';

/** The title bar is set repeatedly because a loading page may overwrite it. */
const TITLE_DELAYS = [500, 1000, 2000, 3000];

/** Shows one web page over the whole screen. */
export class WebviewScreen extends Screen {
  readonly state = reactive({ url: '', title: '' });

  override onLoad(query: Query): void {
    this.state.url = framedAddress(decodeParam(query.url));
    const title = decodeParam(query.title);
    this.state.title = title === '' || title === 'undefined' ? '服务' : title;
    for (const ms of TITLE_DELAYS) this.after(ms, () => this.setTitle(this.state.title));
  }
}
