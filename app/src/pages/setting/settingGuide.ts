import { reactive } from '@vue/reactivity';
import { Screen } from '../../framework/screen.ts';
import type { UserInfo } from '../../framework/app.ts';
import { isText } from '../../common/text.ts';

export interface GuideEntry {
  title: string;
  link: string;
  /** "1" an app route, "2" a web page */
  linktype: string | number;
}

/** The setup steps the station service lists, each leading to a screen or a web page. */
export class SettingGuideScreen extends Screen {
  readonly state = reactive({
    userInfo: {} as Partial<UserInfo>,
    list: [] as GuideEntry[],
  });

  override async onLoad(): Promise<void> {
    const info = this.app.checkLogin(1);
    if (!info) return;
    this.state.userInfo = info;
    await this.load();
  }

  private returning = false;

  /** Back from a step: what it did shows, and its page link (spent once opened) is fresh. */
  override onShow(): Promise<void> | void {
    if (!this.returning) {
      this.returning = true;
      return;
    }
    if (this.state.userInfo.token) return this.load();
  }

  private async load(): Promise<void> {
    const info = this.state.userInfo;
    const res = await this.app.myRequest({ url: 'public/appSettingGuide', data: {}, headers: { token: info.token } });
    if (isText(res.code, '0')) this.state.list = Array.isArray(res.data?.list) ? res.data.list : [];
    else this.app.checkErrRes(res);
  }

  openEntry(entry: GuideEntry): void {
    const type = String(entry.linktype);
    // Both encoded: a page address carries its own query, and the web page screen decodes them.
    if (type === '2') this.app.navigator.push(`/pages/webview/webview?url=${encodeURIComponent(entry.link)}&title=${encodeURIComponent(entry.title)}`);
    else if (type === '1') this.app.navigator.push(entry.link);
  }
}
