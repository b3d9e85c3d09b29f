import { defineComponent, h, type Component } from 'vue';
// The first screen is the dashboard or, without a session, the login: both come with the app's
// own bundle, so neither waits for a chunk of its own after the bundle has run.
import HomeView from '../pages/index/index.vue';
import LoginView from '../pages/login/login.vue';

const bundled: Record<string, Component> = {
  'pages/index/index': HomeView,
  'pages/login/login': LoginView,
};

/** Every other screen's view, loaded on first use: route "pages/x/y" is drawn by ../pages/x/y.vue. */
const loaders = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/index/index.vue', '!../pages/login/login.vue']);

/** What a route without a view shows. */
export const EmptyView = defineComponent({ name: 'EmptyView', render: () => h('div') });

/** The view of a route: at once when it came with the bundle, else once its chunk has loaded. */
export function loadView(route: string): Component | Promise<Component> {
  if (bundled[route]) return bundled[route];
  const load = loaders[`../${route}.vue`];
  if (!load) return EmptyView;
  return load().then(
    (module) => module.default,
    (err: unknown) => {
      // A chunk that failed to download (offline after an update): show the frame with an empty page.
      console.error(`view of ${route} failed to load`, err);
      return EmptyView;
    },
  );
}
