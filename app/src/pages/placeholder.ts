import { reactive } from '@vue/reactivity';
import { Screen } from '../framework/screen.ts';

/** Stands in for a screen that is not built yet: says so, does nothing. */
export class PlaceholderScreen extends Screen {
  readonly state = reactive({});
  override readonly viewRoute = 'pages/placeholder';
}
