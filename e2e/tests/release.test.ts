/*
 * Drives the parcel release screens in a phone-sized browser, from taking parcels in to handing
 * them out and searching for them again. The first two tests make their own parcels with takeIn
 * under fresh phone numbers, then search by the last four digits; the third relies on a customer
 * of the demo station. Both of those longer tests also gather uncaught page errors from before
 * sign-in and expect none at the end. The helpers between them measure touch targets, wait for
 * animations and produce a double tap.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { IPHONE_UA, phone, screenshot, sharedBrowser } from '../browser.ts';
import { burst, pushRoute, signIn, takeIn, uniquePhone } from '../station.ts';

const browser = sharedBrowser();

describe('PDA release', () => {
  it('a parcel taken in is found by the last four digits typed, handed out, and a scan of it finds nothing more', async () => {
    const context = await phone(browser(), IPHONE_UA);
    const page = await context.newPage();
    const problems: string[] = [];
    // An uncaught exception in the page does not fail a Playwright test by itself, so the messages
    // are gathered here and compared with an empty list at the end.
    page.on('pageerror', (e) => problems.push(e.message));
    await signIn(page, '专用PDA');
    const tel = uniquePhone('4680');
    // The millisecond clock has 13 digits, so at 1700000000000 the waybill is SF1700000000000, and
    // a later run gets a different one.
    const waybill = 'SF' + String(Date.now()).slice(-13);
    const pcode = await takeIn(page, waybill, tel);
    expect(pcode).toMatch(/^2-4-\d{4}$/);

    await page.getByText('出 库', { exact: true }).click();
    await expect.poll(() => page.url()).toContain('#/pages/package/putOffStoragePda');
    const term = page.getByPlaceholder('请扫描或输入快递单号');
    await term.waitFor();

    // Typed at a person's pace the digits land in the field; Del takes back exactly one.
    await term.click();
    // The fifth digit is there to be deleted: 46801 less its last character is 4680, the ending of
    // the recipient's number, which Enter then searches for.
    await page.keyboard.type('46801', { delay: 150 });
    await expect.poll(() => term.inputValue()).toBe('46801');
    await page.keyboard.press('Backspace');
    await expect.poll(() => term.inputValue()).toBe('4680');
    await page.keyboard.press('Enter');

    const list = page.getByTestId('release-list');
    // Polling is needed for the first match alone; once the pickup code is in the list, the rest
    // of the entry can be read without waiting.
    await expect.poll(() => list.innerText(), { timeout: 10000 }).toContain(pcode);
    expect(await list.innerText()).toContain(`快递单：${waybill}（顺丰速运）`);
    expect(await list.innerText()).toContain(`收件人：${tel}（钱七）`);
    // With a single recipient found, the parcel arrives ticked, which is why the test can go
    // straight to the release button without choosing anything.
    expect(await page.getByRole('checkbox', { name: /快递单/ }).isChecked()).toBe(true);
    expect(await page.getByRole('checkbox', { name: '全选' }).isChecked()).toBe(true);
    await screenshot(page, 'release-pda-found');

    await page.getByRole('button', { name: '确认出库' }).click();
    await page.getByText('是否要将选中的包裹出库？').waitFor();
    // Role names match by substring unless told otherwise, so without exact this would also match
    // the 确认出库 button.
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await expect.poll(() => page.getByText('出库成功，共 1 件').isVisible(), { timeout: 10000 }).toBe(true);
    expect(await term.inputValue()).toBe('');
    expect(await page.getByRole('button', { name: '确认出库' }).isVisible()).toBe(false);

    // The scanner's read of the same waybill is searched whole; the service says it is out, the screen finds nothing.
    const searched: unknown[] = [];
    // Attached after the typed search so that search is not recorded. The single entry expected
    // below shows that the scan went out as one request with the whole waybill, not piece by
    // piece. The void drops the value of the && expression.
    page.on('request', (request) => void (request.url().endsWith('/agent/get_putoff_package') && searched.push(request.postDataJSON()?.express_data)));
    await burst(page, waybill);
    await expect.poll(() => page.getByText('没有你要的包裹').isVisible(), { timeout: 10000 }).toBe(true);
    expect(searched).toEqual([waybill]);
    expect(await list.innerText()).toBe('');
    expect(problems).toEqual([]);
    await context.close();
  });
});

/** The controls of the release screen on top (and its pop-up) that are less than 40 px high. */
function shortTargets(page: Page): Promise<string[]> {
  // Runs inside the page. An element within a display:none part has no offsetParent and is
  // skipped, so hidden controls are not measured. A height of exactly 40 passes and 39.5 is
  // reported. The result pairs label and height, so a failed comparison with [] names the control
  // at fault.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.tv-screen:last-child .release-form button, .tv-screen:last-child .release-form [role="checkbox"], .van-popup--center button'))
      .filter((el) => el.offsetParent !== null && el.getBoundingClientRect().height < 40)
      .map((el) => `${el.innerText.trim() || el.getAttribute('aria-label')}: ${el.getBoundingClientRect().height}px`),
  );
}

/** Pop-ups and tick boxes have finished moving, so a screenshot shows where they come to rest. */
async function settledAnimations(page: Page): Promise<void> {
  // getAnimations covers CSS transitions as well as keyframe animations. One that repeats for ever
  // would keep this waiting until its timeout.
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/** A quick double tap: the second lands `gap` ms after the first, as an impatient finger does. */
async function doubleTap(page: Page, target: Locator, gap: number): Promise<void> {
  // The centre is worked out once, before the first tap: a box at x 100 with width 80 gives 140.
  // The second tap then lands on the same spot even if the pop-up has begun to close, where a
  // locator click would look for the button again and wait for it.
  const box = await target.boundingBox();
  if (!box) throw new Error('the target is not shown');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await new Promise((resolve) => setTimeout(resolve, gap));
  await page.touchscreen.tap(x, y);
}

describe('parcels of two recipients with the same last four digits', () => {
  it('both forms list them under each recipient, none ticked; a heading ticks one recipient, and a double tap on "确认" hands those out once', async () => {
    const context = await phone(browser(), IPHONE_UA);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    let putOffs = 0;
    // Counts release requests over the whole test, so the final value of 1 also shows that neither
    // form sent one while parcels were merely being ticked.
    page.on('request', (request) => void (request.url().includes('agent/put_off_storage_v2') && putOffs++));
    await signIn(page, '专用PDA');
    const han = uniquePhone('8442');
    // Shares the last eight digits with the first number, so 13712348442 would give 18612348442.
    // The two are different recipients as long as the first does not begin with 186 itself.
    const li = '186' + han.slice(3);
    // The second recipient's parcel is taken in between the two of the first, so the group of two
    // expected below has to join parcels that did not arrive one after the other. The +1 and +2
    // keep the waybills apart.
    await takeIn(page, 'SF' + String(Date.now()).slice(-13), han, '韩梅梅');
    await takeIn(page, 'SF' + String(Date.now() + 1).slice(-13), li, '李雷');
    await takeIn(page, 'SF' + String(Date.now() + 2).slice(-13), han, '韩梅梅');
    const hanHeading = `韩梅梅 ${han.slice(0, 3)}****8442`;
    const liHeading = `李雷 186****8442`;

    // Both forms go through the same checks. The PDA form is left again, while the phone form
    // stays open with its two parcels ticked for the confirmation after the loop.
    for (const route of ['/pages/package/putOffStoragePda', '/pages/package/putOffStorage']) {
      await pushRoute(page, route);
      await expect.poll(() => page.url()).toContain(`#${route}`);
      const screen = page.locator('.tv-screen:last-child');
      const term = screen.getByPlaceholder('请扫描或输入快递单号');
      await term.click();
      await page.keyboard.type('8442', { delay: 150 });
      await page.keyboard.press('Enter');
      const groups = screen.getByTestId('release-group');
      await expect.poll(() => groups.count(), { timeout: 10000 }).toBe(2);
      // innerText puts line breaks between blocks, so runs of white space are folded to one space
      // before comparing.
      expect((await groups.nth(0).innerText()).replace(/\s+/g, ' ')).toContain(`${hanHeading} 2 件`);
      expect((await groups.nth(1).innerText()).replace(/\s+/g, ' ')).toContain(`${liHeading} 1 件`);
      const boxes = screen.getByRole('checkbox');
      // 全选, two headings, three parcels: nothing ticked until the operator chooses.
      expect(await boxes.count()).toBe(6);
      for (let i = 0; i < 6; i++) expect(await boxes.nth(i).isChecked()).toBe(false);
      expect(await screen.getByTestId('release-several').innerText()).toBe('包裹属于 2 位收件人，请勾选取件人的包裹');

      await screen.getByRole('checkbox', { name: hanHeading }).click();
      // Three parcels were found and two belong to the ticked heading; the other recipient's
      // heading must stay as it was.
      await expect.poll(() => screen.getByTestId('release-summary').innerText()).toContain('共 3 件，已选 2 件');
      expect(await groups.nth(1).getByRole('checkbox').first().isChecked()).toBe(false);
      expect(await shortTargets(page)).toEqual([]);
      await settledAnimations(page);
      await screenshot(page, `release-two-recipients-${route.endsWith('Pda') ? 'pda' : 'phone'}`);
      if (route.endsWith('Pda')) await page.goBack();
    }

    const screen = page.locator('.tv-screen:last-child');
    await screen.getByRole('button', { name: '确认出库' }).click();
    const chosen = page.getByTestId('release-chosen');
    await chosen.waitFor();
    // An exact match, so the pop-up may name the chosen recipient but not the other one, whose
    // parcel is still in the list behind it.
    expect((await chosen.innerText()).replace(/\s+/g, ' ')).toBe(`已选 2 件，共 3 件 ${hanHeading} 2 件`);
    expect(await shortTargets(page)).toEqual([]);
    await settledAnimations(page);
    await screenshot(page, 'release-two-recipients-confirm');

    // 80 ms is short enough for the second tap to arrive while the first is still being dealt
    // with.
    await doubleTap(page, page.getByRole('button', { name: '确认', exact: true }), 80);
    await expect.poll(() => page.getByText('出库成功，共 2 件').isVisible(), { timeout: 10000 }).toBe(true);
    await expect.poll(() => chosen.isVisible()).toBe(false);
    // The second tap must neither send another request nor run against the emptied selection,
    // which would bring up the message checked next.
    expect(putOffs).toBe(1);
    expect(await page.getByText('请先选择要出库的包裹').count()).toBe(0);

    // What is left under 8442 is 李雷's alone: one recipient, ticked at once.
    await screen.getByPlaceholder('请扫描或输入快递单号').fill('8442');
    await screen.getByPlaceholder('请扫描或输入快递单号').press('Enter');
    await expect.poll(() => screen.getByTestId('release-list').innerText(), { timeout: 10000 }).toContain(`收件人：${li}（李雷）`);
    expect(await screen.getByTestId('release-group').count()).toBe(1);
    expect(await screen.getByRole('checkbox', { name: /李雷/ }).isChecked()).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a recipient without a name is shown without empty brackets', async () => {
    const context = await phone(browser(), IPHONE_UA);
    const page = await context.newPage();
    await signIn(page, '普通手机');
    await pushRoute(page, '/pages/package/putOffStorage');
    const term = page.getByPlaceholder('请扫描或输入快递单号');
    await term.fill('3333');
    await term.press('Enter');
    const list = page.getByTestId('release-list');
    // The demo station's customer 18622223333 gave no name.
    await expect.poll(() => list.innerText(), { timeout: 10000 }).toContain('收件人：18622223333');
    // Checked after the phone number has appeared, since an empty list would pass this too. The
    // brackets are the full-width pair that surrounds a name elsewhere in the list.
    expect(await list.innerText()).not.toContain('（）');
    await context.close();
  });
});
