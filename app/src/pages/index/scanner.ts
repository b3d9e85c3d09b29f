import { reactive } from '@vue/reactivity';
import { Screen } from '../../framework/screen.ts';
import type { UserInfo } from '../../framework/app.ts';
import { UnsupportedError } from '../../platform/errors.ts';
import { rememberPosition } from '../../common/position.ts';

/** The two third-party scanner modules, by the screen's device flag (0 camera, 1 PDA). */
const MODULES = ['camera', 'pda'] as const;
type Module = (typeof MODULES)[number];

/** Where a platform without the modules (the browser) goes instead: this app's own intake form. */
const OWN_INTAKE: Record<Module, string> = {
  camera: '/pages/package/rackPackage',
  pda: '/pages/package/rackPackagePda',
};

/** Tries the scanner modules' own intake screens, started with the session and the modules' settings. */
export class ScannerModuleTestScreen extends Screen {
  readonly state = reactive({
    city: '定位中',
    /** 0 until the system information has arrived, then 1 (PDA). */
    ispda: 0,
    userInfo: undefined as UserInfo | undefined,
  });

  override onLoad(): void {
    const info = this.app.checkLogin(1);
    if (!info) return;
    this.state.userInfo = info;
    this.state.city = String(this.platform.store.get('city'));
  }

  override async onReady(): Promise<void> {
    const { device, ui } = this.platform;
    const position = rememberPosition(this.platform);
    ui.toast({ title: await device.model() });
    this.state.ispda = 1;
    await position;
  }

  /** "入库" */
  async openRack(): Promise<void> {
    const module = MODULES[this.state.ispda];
    const { config } = this.app;
    try {
      const answer: unknown = await this.platform.scannerModules.openIntake({
        module,
        token: String(this.state.userInfo?.token ?? ''),
        appId: config.SCANNER_APPID ?? '',
        key: config.SCANNER_APPKEY ?? '',
        baseUrl: config.SCANNER_BASEURL ?? '',
        city: this.state.city,
      });
      this.platform.ui.toast({ title: JSON.stringify(answer ?? {}), duration: 1500 });
    } catch (err) {
      if (!(err instanceof UnsupportedError)) throw err;
      this.app.navigator.push(OWN_INTAKE[module]);
    }
  }
}
