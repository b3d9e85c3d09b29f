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
