import { reactive } from '@vue/reactivity';
import { Screen } from '../../framework/screen.ts';

/** An empty screen: shows nothing and does nothing. */
export class TakeListScreen extends Screen {
  readonly state = reactive({});
}
