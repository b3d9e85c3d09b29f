import { defineComponent, h, type Component } from 'vue';

/** Every screen's view, loaded on first use: route "pages/x/y" is drawn by ../pages/x/y.vue. */
const loaders = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

/** What a route without a view shows. */
export const EmptyView = defineComponent({ name: 'EmptyView', render: () => h('div') });

export async function loadView(route: string): Promise<Component> {
  const load = loaders[`../${route}.vue`];
  if (!load) return EmptyView;
  try {
    return (await load()).default;
  } catch (err) {
    // A chunk that failed to download (offline after an update): show the frame with an empty page.
    console.error(`view of ${route} failed to load`, err);
    return EmptyView;
  }
}
