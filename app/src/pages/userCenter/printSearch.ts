import { reactive } from '@vue/reactivity';
import { Screen, type Query } from '../../framework/screen.ts';
import type { UserInfo } from '../../framework/app.ts';
import { UnsupportedError, type PrinterRecord } from '../../platform/types.ts';
import { connected, PRINT_KEYS } from '../../common/print/printing.ts';

/** The statuses the list shows; any other is left out. */
const SHOWN_STATUSES = ['未配对', '已配对'];

/** Printer search: finds Bluetooth printers and remembers the one chosen. */
export class PrintSearchScreen extends Screen {
  readonly state = reactive({
    /** The kind of label the printer serves: only "rack" (shelf labels at intake). */
    type: 'rack',
    list: [] as PrinterRecord[],
    device: null as PrinterRecord | null,
    userInfo: {} as Partial<UserInfo>,
  });

  override onLoad(query: Query): void {
    // The printer is chosen afresh; whatever link there was goes.
    this.platform.printer.disconnect().catch(() => {});
    this.state.type = query.type || 'rack';
    const info = this.app.checkLogin(1);
    if (!info) return;
    this.state.userInfo = info;
  }

  shownStatus(device: PrinterRecord): string {
    return SHOWN_STATUSES.includes(device.status) ? device.status : '';
  }

  /** "搜索蓝牙设备" */
  async searchDevices(): Promise<void> {
    this.platform.ui.toast({ title: '开始搜索蓝牙，请勿重复点击', duration: 1500 });
    try {
      this.state.list = (await this.platform.printer.search()).list ?? [];
    } catch (err) {
      if (!(err instanceof UnsupportedError)) throw err;
      this.platform.ui.toast({ title: this.printUnavailable || '此设备没有蓝牙或蓝牙未打开，无法搜索打印机', duration: 3000 });
    }
  }

  /** Why this browser cannot print at all; '' when it can. */
  get printUnavailable(): string {
    return this.platform.printer.unavailable();
  }

  /** "选择" */
  async choose(device: PrinterRecord): Promise<void> {
    const { printer, store, ui } = this.platform;
    printer.stopSearch().catch(() => {});
    this.state.device = device;
    ui.showLoading({ title: '连接中,请勿重复点击....' });
    // The indicator blocks the screen: it must go even if the printer facility fails outright.
    const res = await printer
      .connect({ btAddress: device.btAddress, btName: device.btName })
      .catch((err: unknown) => ({ code: 0, msg: err instanceof Error ? err.message : String(err) }));
    if (connected(res.code) && this.state.type === 'rack') {
      store.set(PRINT_KEYS.btName, device.btName);
      store.set(PRINT_KEYS.btAddress, device.btAddress);
      this.after(1500, () => this.app.navigator.replace('/pages/userCenter/printSetting'));
    }
    ui.hideLoading();
    ui.toast({ title: String(res.msg ?? '') });
  }
}
