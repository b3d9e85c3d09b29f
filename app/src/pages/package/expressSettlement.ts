import { reactive } from '@vue/reactivity';
import { Screen } from '../../framework/screen.ts';

/** An empty screen: shows nothing and does nothing. */
export class ExpressSettlementScreen extends Screen {
  readonly state = reactive({});
}
