import { reactive } from '@vue/reactivity';
import { Screen } from '../../framework/screen.ts';

/** The user agreement page of the service, over the whole screen. */
export class AgreementScreen extends Screen {
  readonly state = reactive({ url: '' });

  override onLoad(): void {
    this.state.url = `${this.app.config.APIURL}about/agreement`;
    this.after(2000, () => this.setTitle('用户使用协议'));
  }

  /** Nothing to reload; the page frame keeps its content. */
  override onPullDownRefresh(): void {
    this.stopPullDownRefresh();
  }
}
