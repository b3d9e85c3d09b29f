import { createApp, type Component } from 'vue';

/** Mounts a one-off component (a picker, a prompt) in its own element; returns the unmount. */
export function mountTransient(component: Component, props: Record<string, unknown>): () => void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp(component, props);
  app.mount(host);
  return () => {
    app.unmount();
    host.remove();
  };
}
