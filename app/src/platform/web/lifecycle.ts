import type { AppLifecycle } from '../system.ts';

const leaveHooks: Array<() => void> = [];

/** Runs `hook` when the app ends (the browser entry unmounts the views). */
export function onLeave(hook: () => void): void {
  leaveHooks.push(hook);
}

/**
 * Ends the app. A browser closes only windows that a script opened (or an installed app's own
 * window); otherwise the page is replaced by a blank "已退出" so nothing of the app stays usable.
 */
export function leaveApp(win: Window = window): void {
  for (const hook of leaveHooks.splice(0)) hook();
  win.close();
  const note = win.document.createElement('div');
  note.className = 'tv-exited';
  note.textContent = '已退出';
  win.document.body.replaceChildren(note);
}

export function createLifecycle(): AppLifecycle {
  return { quit: () => leaveApp() };
}
