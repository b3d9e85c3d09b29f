// The browser entry: the platform, the app-wide operations, then the views.
import { createApp } from 'vue';
import AppShell from './shell/AppShell.vue';
import { createWebPlatform } from './platform/web/index.ts';
import { onLeave } from './platform/web/lifecycle.ts';
import { readConfig } from './common/webConfig.ts';
import { isTransportFailure } from './framework/operation.ts';
import { startApp } from './main.ts';
import { pages } from './pages.ts';
// Last, so the app's settings of Vant's variables and classes win over Vant's own.
import './shell/base.css';

async function main(): Promise<void> {
  const base = `${window.location.origin}/`;
  const config = readConfig(window.__TOVARO_CONFIG__, base);
  // The dev server proxies the service: keep every call on the dev server's own address.
  if (import.meta.env.DEV) config.APIURL = base;

  const platform = await createWebPlatform();
  const app = await startApp({ platform, config, registry: pages });
  // Declining the privacy prompt has already left the app: nothing to show.
  if (app.navigator.stack.length === 0) return;

  const views = createApp(AppShell, { navigator: app.navigator, registry: pages });
  // A control's operation that met a transport failure just ends: the request client has toasted.
  views.config.errorHandler = (err) => {
    if (!isTransportFailure(err)) console.error(err);
  };
  views.mount('#app');
  onLeave(() => views.unmount());
}

void main();
