// A recipient's own page: the link of the pick-up notice opens it, it shows the parcel and one
// QR code, and the phone release screen's camera reads that code off the recipient's phone and
// lists the parcel to hand out. Another number's link never shows it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { IPHONE_UA, launch, outputDir, phone, screenshot } from '../browser.ts';
import { renderQr } from '../fixtures/qr.ts';
import { y4m } from '../fixtures/label.ts';
import { burst, noticeLink, signIn, takeIn, uniquePhone } from '../station.ts';

const FRAME = { width: 1280, height: 720 };

/** A browser whose camera plays `video` in a loop. */
function cameraBrowser(video: string): Promise<Browser> {
  return launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--autoplay-policy=no-user-gesture-required']);
}

describe("the recipient's page and its pick-up QR code", () => {
  it('a parcel taken in: the notice links the page, the page shows it with a QR code, the camera reads the code and the parcel is released', { timeout: 180000 }, async () => {
    const browser = await launch();
    let camera: Browser | undefined;
    try {
      const context = await phone(browser, IPHONE_UA);
      const station = await context.newPage();
      await signIn(station, '专用PDA');
      const tel = uniquePhone('7301');
      const otherTel = uniquePhone('7302');
      const waybill = 'SF' + String(Date.now()).slice(-13);
      const pcode = await takeIn(station, waybill, tel, '孙八');
      const otherPcode = await takeIn(station, 'SF' + String(Date.now() + 1).slice(-13), otherTel);
      const link = await noticeLink(context, tel);

      // The recipient opens the link on their phone.
      const recipient = await context.newPage();
      const problems: string[] = [];
      recipient.on('console', (m) => void (m.type() === 'error' && problems.push(m.text())));
      await recipient.goto(link);
      const waiting = recipient.locator('#waiting');
      await expect.poll(() => waiting.innerText()).toContain(pcode);
      expect(await waiting.innerText()).toContain(`尾号 ${waybill.slice(-4)}`);
      expect(await waiting.innerText()).not.toContain(otherPcode);
      const qr = recipient.getByTestId('pickup-qr');
      expect(await qr.isVisible()).toBe(true);
      expect((await qr.boundingBox())!.width).toBeGreaterThanOrEqual(180);
      // Nothing of the page runs off a phone's width.
      expect(await recipient.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
      await screenshot(recipient, 'recipient-page');
      expect(problems).toEqual([]);

      // Another number's link shows its own parcel, never this one.
      const otherPage = await context.newPage();
      await otherPage.goto(await noticeLink(context, otherTel));
      await expect.poll(() => otherPage.locator('#waiting').innerText()).toContain(otherPcode);
      expect(await otherPage.content()).not.toContain(pcode);

      // The QR code as the recipient's phone shows it, held in front of the counter's camera.
      const svg = await qr.locator('svg').evaluate((node) => node.outerHTML);
      const painter = await browser.newPage();
      const rgba = await renderQr(painter, svg, FRAME);
      mkdirSync(outputDir, { recursive: true });
      const video = `${outputDir}recipient-qr.y4m`;
      writeFileSync(video, y4m(rgba, FRAME.width, FRAME.height, 1));
      await context.close();

      camera = await cameraBrowser(video);
      const counter = await (await phone(camera, IPHONE_UA)).newPage();
      await signIn(counter, '普通手机');
      await counter.getByText('出 库', { exact: true }).click();
      await expect.poll(() => counter.url()).toContain('#/pages/package/putOffStorage');
      expect(counter.url()).not.toContain('putOffStoragePda');
      const list = counter.getByTestId('release-list');
      await expect.poll(() => list.innerText(), { timeout: 60000 }).toContain(pcode);
      expect(await list.innerText()).toContain(`快递单：${waybill}（顺丰速运）`);
      expect(await list.innerText()).not.toContain(otherPcode);
      await screenshot(counter, 'release-recipient-qr');
      // What the camera read, for the PDA below.
      const qrValue = await counter.getByPlaceholder('请扫描或输入快递单号').inputValue();
      expect(qrValue).toMatch(/^TVQ\./);

      await counter.getByRole('button', { name: '确认出库' }).click();
      await counter.getByText('是否要将选中的包裹出库？').waitFor();
      await counter.getByRole('button', { name: '确认', exact: true }).click();
      await expect.poll(() => counter.getByText('出库成功，共 1 件').isVisible(), { timeout: 10000 }).toBe(true);

      // The PDA's scanner types the same code: nothing is left in stock, and the service's reason stays in view.
      const pda = await (await phone(camera, IPHONE_UA)).newPage();
      await signIn(pda, '专用PDA');
      await pda.getByText('出 库', { exact: true }).click();
      await expect.poll(() => pda.url()).toContain('#/pages/package/putOffStoragePda');
      await pda.getByPlaceholder('请扫描或输入快递单号').waitFor();
      await burst(pda, qrValue);
      await expect.poll(() => pda.getByText('该手机号没有在库的包裹').isVisible(), { timeout: 10000 }).toBe(true);
    } finally {
      await camera?.close();
      await browser.close();
    }
  });
});
