import { reactive } from '@vue/reactivity';
import { Screen } from '../../framework/screen.ts';
import type { UserInfo } from '../../framework/app.ts';
import { isText } from '../../common/text.ts';
import { labelText, SAMPLE_LABEL, type TemplateName } from '../../common/print/labels.ts';
import { connected, forgetPrinter, linkIsUp, noPrinter, PRINT_KEYS, printLabel, storedPrinter } from '../../common/print/printing.ts';

export const PRINT_SEARCH = '/pages/userCenter/printSearch?type=rack';

/** The choices under "选择模板", each with a picture of a printed label. */
export const TEMPLATE_CHOICES: readonly { value: TemplateName; caption: string; picture: string }[] = [
  { value: 'temp1', caption: '模板1', picture: '/static/images/template/CCI20220310-1.png' },
  { value: 'temp2', caption: '模板2', picture: '/static/images/template/CCI20220310.png' },
];

/** Print settings: label printing on or off, the chosen printer, a test print and the label template. */
export class PrintSettingScreen extends Screen {
  readonly state = reactive({
    userInfo: {} as Partial<UserInfo>,
    rackPrintBT: noPrinter(),
  });

  /** The switch shows on when printing is on. */
  get printOn(): boolean {
    return isText(this.state.userInfo.rackPrintTab, '1');
  }

  get printerKnown(): boolean {
    return this.state.rackPrintBT.btAddress !== '';
  }

  /** Why this browser cannot print at all; '' when it can. */
  get printUnavailable(): string {
    return this.platform.printer.unavailable();
  }

  override async onLoad(): Promise<void> {
    const info = this.app.checkLogin(1);
    if (!info) return;
    // Only an empty text gets the default; a template already chosen stays. The default goes into
    // the record, not into the store.
    if (String(info.rackPrintTemplate) === '') info.rackPrintTemplate = 'temp1';
    // The record must be in place before the reconnect below, because a failed one sets
    // rackPrintTab on it.
    this.state.userInfo = info;
    this.state.rackPrintBT = storedPrinter(this.platform.store);
    const { btName, btAddress } = this.state.rackPrintBT;
    if (btName !== '') await this.bluetoothConnectState(btName, btAddress);
  }

  async bluetoothConnectState(btName: string, btAddress: string): Promise<void> {
    const res = await this.platform.printer.connectionState({ btAddress });
    // A link that is already up is kept; connecting is tried only when it is down.
    if (!linkIsUp(res.state)) return this.bluetoothConnect(btName, btAddress);
    this.platform.ui.toast({ title: '设备已连接' });
  }

  async bluetoothConnect(btName: string, btAddress: string): Promise<void> {
    const { store, ui } = this.platform;
    const res = await this.platform.printer.connect({ btAddress, btName });
    if (connected(res.code)) {
      ui.toast({ title: '打印机连接成功.....' });
      return;
    }
    // Store and state are cleared together, so printerKnown turns false and the switch asks for a
    // new search.
    forgetPrinter(store);
    this.state.rackPrintBT = noPrinter();
    // The switch shows what is stored: printing is now off.
    this.state.userInfo.rackPrintTab = 0;
    ui.toast({ title: String(res.msg ?? '') });
  }

  /** "开启打印" */
  switchPrint(on: boolean): void {
    // Returns before anything is written, so printOn keeps its value while the search screen opens
    // two seconds later.
    if (!this.printerKnown) {
      this.platform.ui.toast({ title: '还没有匹配打印机，请先搜索' });
      this.after(2000, () => this.app.navigator.push(PRINT_SEARCH));
      return;
    }
    const value = on ? 1 : 0;
    this.platform.store.set(PRINT_KEYS.tab, value);
    this.state.userInfo.rackPrintTab = value;
  }

  /** "入库标签打印机搜索" */
  openSearch(): void {
    this.app.navigator.push(PRINT_SEARCH);
  }

  /** "测试打印": the sample label, without a connection check; the printer's answer is shown in words. */
  async testPrint(): Promise<void> {
    const template = isText(this.state.userInfo.rackPrintTemplate, 'temp1') ? 'temp1' : 'temp2';
    const problem = await printLabel(this.platform.printer, labelText(template, SAMPLE_LABEL));
    this.platform.ui.toast({ title: problem || '打印成功', duration: problem ? 3000 : 1500 });
  }

  /** "返回首页": the home dashboard the operator came from, fresh, and nothing above it. */
  goHome(): void {
    this.app.navigator.relaunch('/pages/index/index');
  }

  chooseTemplate(value: TemplateName): void {
    this.platform.store.set(PRINT_KEYS.template, value);
    this.state.userInfo.rackPrintTemplate = value;
  }
}
