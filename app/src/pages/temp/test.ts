import { reactive } from '@vue/reactivity';
import { Screen, type Query } from '../../framework/screen.ts';
import type { UserInfo } from '../../framework/app.ts';
import { decodeParam } from '../params.ts';

/** A bare test screen: reads what it is given and shows nothing. */
export class TestScreen extends Screen {
  readonly state = reactive({ height: 0, pid: '', userInfo: undefined as UserInfo | false | undefined });

  override onLoad(query: Query): void {
    this.state.height = this.platform.device.windowSize().height;
    this.state.pid = decodeParam(query.pid);
    this.state.userInfo = this.app.checkLogin();
  }
}
