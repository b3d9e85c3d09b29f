// Reading a page's text as the browser laid it out, for the layout tests.
import type { Locator } from 'playwright-core';

/** The text of an element as the browser laid it out, one entry per line box. */
export function lines(element: Locator): Promise<string[]> {
  return element.evaluate((root) => {
    const rows = new Map<number, string>();
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getBoundingClientRect();
        if (rect.width === 0 || /\s/.test(text[i])) continue;
        const row = [...rows.keys()].find((top) => Math.abs(top - rect.top) < rect.height / 2) ?? rect.top;
        rows.set(row, (rows.get(row) ?? '') + text[i]);
      }
    }
    return [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, line]) => line);
  });
}

/**
 * The tap targets inside `root` laid out lower than `min` CSS pixels, each as "name: height":
 * buttons, tabs, tick boxes, switches, links and the fields that are no part of a Vant field.
 */
export function lowTapTargets(root: Locator, min = 40): Promise<string[]> {
  return root.evaluate((element, least) => {
    const selector = 'button, [role="button"], [role="tab"], [role="checkbox"], [role="switch"], a[href], select, input:not(.van-field__control)';
    return Array.from(element.querySelectorAll<HTMLElement>(selector))
      .filter((target) => target.checkVisibility() && target.getBoundingClientRect().width > 0)
      .map((target) => ({ name: (target.getAttribute('aria-label') || target.innerText || target.className).trim().slice(0, 24), height: target.getBoundingClientRect().height }))
      .filter((target) => target.height < least - 0.5)
      .map((target) => `${target.name}: ${target.height.toFixed(1)}px`);
  }, min);
}
