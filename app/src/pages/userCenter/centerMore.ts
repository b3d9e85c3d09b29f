import { reactive } from '@vue/reactivity';
import type { CenterLink } from '@tovaro/protocol/client';
import { Screen } from '../../framework/screen.ts';
import type { UserInfo } from '../../framework/app.ts';
import { isText } from '../../common/text.ts';

/** The update the service offers; `content` holds its notes. */
interface VersionInfo {
  versioncode: string | number;
  versionname: string;
  content: string | string[];
  download: string;
}

/** The installed code is the lower: codes compare as whole numbers, whichever side came as text. */
export function isNewer(installed: string | number, offered: string | number): boolean {
  const mine = parseInt(String(installed), 10);
  const theirs = parseInt(String(offered), 10);
  return Number.isFinite(mine) && Number.isFinite(theirs) && mine < theirs;
}

/** "更多内容": the service's help, contact and agreement links, the version and the update check. */
export class CenterMoreScreen extends Screen {
  readonly state = reactive({
    userInfo: false as UserInfo | false,
    projectname: '',
    data: { link: [] as CenterLink[], copyright: '' },
    versionName: '',
    versionCode: 0 as string | number,
    newversioninfo: { versioncode: '', versionname: '', content: '', download: '' } as VersionInfo,
  });

  get updateLines(): string[] {
    const { content } = this.state.newversioninfo;
    if (Array.isArray(content)) return content;
    return content ? [content] : [];
  }

  override onLoad(): Promise<void> {
    this.state.userInfo = this.app.checkLogin();
    this.state.projectname = this.app.config.PROJECTNAME;
    const loading = this.getServerData();
    this.state.versionName = this.platform.device.versionName();
    this.state.versionCode = this.platform.device.versionCode();
    return loading;
  }

  async getServerData(): Promise<void> {
    const token = this.state.userInfo ? this.state.userInfo.token : '';
    const res = await this.app.myRequest({ url: 'agent/getCenterMore', data: {}, headers: { token } });
    if (!isText(res.code, '0')) return;
    const data = res.data ?? {};
    this.state.data = { link: Array.isArray(data.link) ? data.link : [], copyright: String(data.copyright ?? '') };
  }

  /** A link entry: "1" an app route, "2" a web page (the address goes into the query as it came). */
  openLink(entry: CenterLink): void {
    const type = String(entry.linktype);
    if (type === '1') this.app.openPage(entry.link);
    else if (type === '2') this.app.navigator.push('/pages/webview/webview?url=' + entry.link + '&title=' + entry.name);
  }

  /** "检查最新版本": only Android installs packages. */
  async checkAPPUpdate(): Promise<void> {
    if (!isText(this.platform.store.get('kx_user_device'), '1')) return;
    const res = await this.app.myRequest({
      url: 'public/checkAppVersionUpdate',
      data: { version: this.state.versionCode, channel: this.app.config.CHANNELNAME },
      showloading: 1,
    });
    if (!isText(res.code, '0')) return;
    this.state.newversioninfo = { versioncode: '', versionname: '', content: '', download: '', ...res.data };
    if (isNewer(this.state.versionCode, this.state.newversioninfo.versioncode)) this.updateAppbox(true);
    else this.platform.ui.toast({ title: '您的APP是最新版本！' });
  }

  /** Opens or closes the update pop-up. */
  updateAppbox(open: boolean): void {
    if (open) this.openPopup('updateApp');
    else this.closePopup('updateApp');
  }

  /** "立即升级" in the update pop-up: off Wi-Fi the operator confirms first. */
  async updateApp(): Promise<void> {
    this.updateAppbox(false);
    const wifi = await this.platform.network.isWifi().catch(() => false);
    if (wifi) await this.updateAppDownload();
    else this.openPopup('wifiUpdate');
  }

  /** Downloads the offered package and hands it to the installer. */
  async updateAppDownload(): Promise<void> {
    const { ui, downloader, installer } = this.platform;
    ui.toast({ title: '程序已启动自动更新;新版本下载完成后将自动弹出安装程序', mask: true, duration: 5000 });
    this.closePopup('wifiUpdate');
    const result = await downloader.download(this.state.newversioninfo.download).catch(() => undefined);
    if (result?.statusCode !== 200) {
      ui.toast({ title: '更新失败', duration: 1500 });
      return;
    }
    await installer.install(result.file).catch(() => ui.toast({ title: '安装失败', duration: 1500 }));
  }
}
