import { reactive } from '@vue/reactivity';
import { Screen } from '../framework/screen.ts';

/** Stands in for a screen that is not built yet: shows nothing, does nothing. */
export class PlaceholderScreen extends Screen {
  readonly state = reactive({});
}
