import { reactive } from '@vue/reactivity';
import type { CenterLink } from '@tovaro/protocol/client';
import { Screen } from '../../framework/screen.ts';
import type { UserInfo } from '../../framework/app.ts';
import { isText } from '../../common/text.ts';
import { downloadAndInstall, isNewer, noUpdate, updateLines, type VersionInfo } from '../../common/appUpdate.ts';

/** "更多内容": the service's help, contact and agreement links, the version and the update check. */
export class CenterMoreScreen extends Screen {
  readonly state = reactive({
    userInfo: false as UserInfo | false,
    projectname: '',
    data: { link: [] as CenterLink[], copyright: '' },
    versionName: '',
    versionCode: 0 as string | number,
    newversioninfo: noUpdate() as VersionInfo,
  });

  get updateLines(): string[] {
    return updateLines(this.state.newversioninfo);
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
    this.state.newversioninfo = { ...noUpdate(), ...res.data };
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
  updateAppDownload(): Promise<void> {
    this.closePopup('wifiUpdate');
    return downloadAndInstall(this.platform, this.state.newversioninfo.download);
  }
}
