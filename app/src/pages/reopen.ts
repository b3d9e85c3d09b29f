import type { Navigator } from '../framework/app.ts';

/**
 * Leaves the top screen for a fresh `route`: when the screen below is that route, it is opened
 * again in its place (its copy of the session may be stale); otherwise the top screen is
 * replaced by it.
 */
export function reopen(navigator: Navigator, route: string): void {
  const { stack } = navigator;
  if (stack.length > 1 && stack[stack.length - 2].route === route) navigator.back();
  navigator.replace(`/${route}`);
}
