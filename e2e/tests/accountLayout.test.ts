// How the balance screens lay out their notes on phones of several widths.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { IPHONE_UA, screenshot, sharedBrowser } from '../browser.ts';
import { lines } from '../layout.ts';
import { pushRoute, signIn } from '../station.ts';

const browser = sharedBrowser();

/** Vertical middle of the last line of an element's own text and of the button after it. */
function middles(note: Locator): Promise<{ text: number; button: number }> {
  // The callback runs inside the page, where Range and the client rectangles exist; plain numbers
  // are all that comes back to the test.
  return note.evaluate((root) => {
    // Whitespace between tags is a text node too, so blank nodes are passed over; the note's
    // wording must be a direct child of the element.
    const textNode = Array.from(root.childNodes).find((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
    const range = document.createRange();
    range.selectNodeContents(textNode as Node);
    // A wrapped text yields a rectangle for each line it fills, and the last one is the line the
    // button follows. With top 100 and height 20 its middle is 110.
    const rects = Array.from(range.getClientRects());
    const last = rects[rects.length - 1];
    const button = (root.querySelector('button') as HTMLElement).getBoundingClientRect();
    return { text: last.top + last.height / 2, button: button.top + button.height / 2 };
  });
}

/**
 * The context belongs to the caller, which closes it through the page once both screens are
 * measured.
 */
async function open(width: number): Promise<Page> {
  const context = await browser().newContext({ viewport: { width, height: 700 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, userAgent: IPHONE_UA, locale: 'zh-CN' });
  const page = await context.newPage();
  await signIn(page, '普通手机');
  return page;
}

describe.each([320, 375, 414])('at %i px', (width) => {
  it('the balance notice keeps "1-3个工作日" on one line; the 短信充值 button sits on the middle of its text line', async () => {
    const page = await open(width);
    await pushRoute(page, '/pages/userCenter/balanceFinance');
    const intro = page.locator('.finance__intro').filter({ visible: true });
    await expect.poll(() => intro.innerText()).toContain('1-3个工作日');
    expect((await lines(intro)).some((line) => line.includes('1-3个工作日'))).toBe(true);
    await screenshot(page, `balance-notice-${width}`);

    await pushRoute(page, '/pages/userCenter/balanceRecharge');
    const note = page.locator('.recharge__note').filter({ visible: true });
    await note.waitFor();
    const { text, button } = await middles(note);
    // Both middles are in CSS pixels, so 110 against 112 still passes and 113 does not.
    expect(Math.abs(text - button)).toBeLessThanOrEqual(2);
    await screenshot(page, `recharge-note-${width}`);
    await page.context().close();
  });
});
