import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { IPHONE_UA, launch, outputDir, phone, screenshot } from '../browser.ts';
import { renderLabel, y4m, type Label } from '../fixtures/label.ts';
import { signIn } from '../station.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { nextId } from '../../server/src/db/ids.ts';

const FRAME = { width: 1280, height: 720 };
/** A ZTO number: the service names the company with certainty from its first digits. */
const WAYBILL = '75' + String(Date.now()).slice(-13);
/** The number of 王芳, a customer of the demo station, as the label prints it. */
const PHONE_PRINTED = '139 1234 5678';
/** One picture a second: the segments below are counted in seconds. */
const FPS = 1;

/**
 * What the operator holds in front of the camera, in turn: the shelf's label; the parcel's
 * waybill barcode; the parcel moved up so that only its phone line is in the reading frame. The
 * shelf comes first and long, so the decoder has time to load; the phone line stays in view long
 * enough for the OCR's two agreeing reads after the re-arming.
 */
async function parcelVideo(name: string, waybill: string, phoneLine: string): Promise<string> {
  const painter = await launch();
  const page = await painter.newPage();
  const shelf = await renderLabel(page, { waybill: '1-3', ...FRAME });
  const barcode = await renderLabel(page, { waybill, ...FRAME });
  const line = await renderLabel(page, { phone: phoneLine, ...FRAME });
  await painter.close();
  const frames = [...Array(10).fill(shelf), ...Array(5).fill(barcode), ...Array(12).fill(line)];
  mkdirSync(outputDir, { recursive: true });
  const video = `${outputDir}${name}.y4m`;
  writeFileSync(video, y4m(frames, FRAME.width, FRAME.height, FPS));
  return video;
}

/** One label held still in front of the camera. */
async function labelVideo(name: string, label: Omit<Label, 'width' | 'height'>): Promise<string> {
  const painter = await launch();
  const rgba = await renderLabel(await painter.newPage(), { ...label, ...FRAME });
  await painter.close();
  mkdirSync(outputDir, { recursive: true });
  const video = `${outputDir}${name}.y4m`;
  writeFileSync(video, y4m(rgba, FRAME.width, FRAME.height, FPS));
  return video;
}

/** A browser whose camera plays `video` in a loop. */
function cameraBrowser(video: string): Promise<Browser> {
  return launch([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
    '--autoplay-policy=no-user-gesture-required',
  ]);
}

let browser: Browser;
beforeAll(async () => {
  browser = await cameraBrowser(await parcelVideo('intake', WAYBILL, PHONE_PRINTED));
});
afterAll(async () => {
  await browser?.close();
});

/** The service's count of the day's intakes, as the home screen's next request for its counters answers it. */
async function todayInput(page: Page, action: () => Promise<unknown>): Promise<number> {
  const answer = page.waitForResponse((r) => r.url().endsWith('/agent/getHomeData'), { timeout: 20000 });
  await action();
  const body = (await (await answer).json()) as { code: number; data: { count: { today_input: number | string } } };
  expect(body.code).toBe(0);
  return Number(body.data.count.today_input);
}

describe('phone intake with the camera', () => {
  it('shelf label, waybill barcode, phone line: the company is announced and the parcel stored by itself', { timeout: 120000 }, async () => {
    const context = await phone(browser, IPHONE_UA);
    // The operator has switched the voice prompts on.
    await context.addInitScript(() => localStorage.setItem('tovaro:kx_paly_alarm_audio', '1'));
    const page = await context.newPage();
    const problems: string[] = [];
    const media: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('request', (r) => void (r.url().includes('/static/audio/') && media.push(new URL(r.url()).pathname)));
    const before = await todayInput(page, () => signIn(page, '普通手机'));

    await page.getByText('入 库', { exact: true }).click();
    await expect.poll(() => page.url()).toContain('#/pages/package/rackPackage');
    expect(page.url()).not.toContain('rackPackagePda');

    // One pass of the video takes 27 s; a read missed on a busy machine is made on the next pass.
    const code = page.getByTestId('pickup-code');
    await expect.poll(() => code.isVisible(), { timeout: 75000 }).toBe(true);
    const pickup = await code.innerText();
    expect(pickup).toMatch(/^1-3-\d{4}$/);
    expect((await page.getByTestId('latest').innerText()).replace(/\s+/g, ' ')).toBe(`最新： ${WAYBILL} ${pickup}`);
    expect(media).toContain('/static/audio/express/zhongtong.mp3');
    expect(media).toContain('/static/audio/package/rack_suc.mp3');
    // Ready for the next parcel on the same shelf.
    expect(await page.getByPlaceholder('扫描或输入快递单号').inputValue()).toBe('');
    expect(await page.getByRole('button', { name: '货架' }).innerText()).toBe('1');
    expect(await page.getByRole('button', { name: '层' }).innerText()).toBe('3');
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await screenshot(page, 'intake-camera');

    // Back on the dashboard, its counters are fetched again.
    expect(await todayInput(page, () => page.goBack())).toBe(before + 1);
    await expect.poll(() => page.locator('.tv-camera').count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });
});

/** A ZTO waybill number of its own (the tests run one after the other). */
const newWaybill = () => '75' + String(Date.now()).slice(-13);

/** Customers of the demo station a label may name: the seed's 李强 and 王芳, and one who was sent a parcel at a virtual number. */
const VIRTUAL = { tel: '17012345678-1234', name: '赵六' };

describe('phone intake with the camera, the recipient as labels print it', () => {
  const db = openDatabase(join(inject('dataDir'), 'tovaro.sqlite'));
  let stationId: number;
  beforeAll(async () => {
    ({ id: stationId } = await db.selectFrom('stations').select('id').where('tel', '=', inject('demoTel')).executeTakeFirstOrThrow());
    const known = await db.selectFrom('customers').select('id').where('station_id', '=', stationId).where('tel', '=', VIRTUAL.tel).executeTakeFirst();
    if (!known) {
      await db
        .insertInto('customers')
        .values({ station_id: stationId, id: await nextId(db, stationId, 'customers'), ...VIRTUAL, state: 0, remark: '', created_at: Date.now() })
        .execute();
    }
  });
  afterAll(() => db.destroy());

  const storedParcel = (expressNum: string) =>
    db.selectFrom('parcels').select(['id', 'client_tel', 'client_name']).where('station_id', '=', stationId).where('express_num', '=', expressNum).executeTakeFirstOrThrow();

  // `then`: what follows the read — the parcel stored by itself (one customer known), a candidate
  // picked (a masked number names no one for certain), or 立即入库 tapped (a recipient not known yet).
  it.each([
    // The label prints the name before the number; read as it is, the line gives the number.
    { label: 'a number after the name', printed: '李强 13698765432', tel: '13698765432', name: '李强', then: 'stored', notified: '13698765432' },
    // A virtual number: the extension stays with the parcel, the notice goes to the eleven digits.
    { label: 'a virtual number with its extension', printed: '赵六 17012345678转1234', tel: VIRTUAL.tel, name: VIRTUAL.name, then: 'stored', notified: '17012345678' },
    { label: 'a virtual number of a new recipient', printed: '17012345678-4321', tel: '17012345678-4321', name: '', then: 'tapped', notified: '17012345678' },
    { label: 'a masked number', printed: '王芳 139****5678', tel: '13912345678', name: '王芳', then: 'picked', notified: '13912345678' },
  ])('$label leads to the customer', { timeout: 150000 }, async ({ label, printed, tel, name, then, notified }) => {
    const waybill = newWaybill();
    const camera = await cameraBrowser(await parcelVideo(`intake-${tel}`, waybill, printed));
    try {
      const context = await phone(camera, IPHONE_UA);
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('pageerror', (e) => problems.push(e.message));
      await signIn(page, '普通手机');
      await page.getByText('入 库', { exact: true }).click();
      await expect.poll(() => page.url()).toContain('#/pages/package/rackPackage');

      const code = page.getByTestId('pickup-code');
      const phoneField = page.getByPlaceholder('扫描或输入手机号');
      if (then === 'picked') {
        const candidate = page.locator('.intake-candidate').filter({ hasText: tel });
        await expect.poll(() => candidate.isVisible(), { timeout: 75000 }).toBe(true);
        expect(await phoneField.inputValue()).toBe(printed.split(' ')[1]);
        expect(await code.isVisible()).toBe(false);
        await screenshot(page, 'intake-camera-masked');
        await candidate.click();
        expect(await page.getByPlaceholder('姓名').inputValue()).toBe(name);
      }
      if (then === 'tapped') await expect.poll(() => phoneField.inputValue(), { timeout: 75000 }).toBe(tel);
      if (then !== 'stored') await page.getByRole('button', { name: '立即入库' }).click();
      await expect.poll(() => code.isVisible(), { timeout: 75000 }).toBe(true);
      expect(await code.innerText()).toMatch(/^1-3-\d{4}$/);

      const parcel = await storedParcel(waybill);
      expect(parcel, label).toMatchObject({ client_tel: tel, client_name: name });
      const notice = await db.selectFrom('sms_messages').select(['tel', 'content']).where('station_id', '=', stationId).where('parcel_id', '=', parcel.id).executeTakeFirstOrThrow();
      expect(notice.tel).toBe(notified);
      const extension = tel.split('-')[1];
      if (extension) expect(notice.content.endsWith(`（分机号${extension}）`), notice.content).toBe(true);
      expect(problems).toEqual([]);
      await context.close();
    } finally {
      await camera.close();
    }
  });
});

/** The phone reader's files: its worker script, its engine and its model. */
const READER_FILES = /\/assets\/(?:worker\.min|tesseract-core[\w-]*\.wasm|chi_sim)-[\w-]+\.(?:js|traineddata)$/;
const READER_MODEL = /\/assets\/chi_sim-[\w-]+\.traineddata$/;
const READER_FAILED = '手机号识别组件加载失败，请手动输入手机号';

describe('the phone reader of the intake screen', () => {
  /** The operator empties the phone field: the camera reads the phone line next. */
  async function askForPhone(page: Page) {
    await page.getByRole('button', { name: '清除手机号' }).click();
    await expect.poll(() => page.getByPlaceholder('扫描或输入手机号').inputValue(), { timeout: 75000 }).toBe('13912345678');
  }

  it('loads as the screen opens, before any phone number is asked for; a second visit fetches and starts nothing again', { timeout: 150000 }, async () => {
    // A phone line and no barcode: no waybill is read, so the screen asks for no phone number by itself.
    const camera = await cameraBrowser(await labelVideo('intake-reader', { phone: PHONE_PRINTED }));
    try {
      const context = await phone(camera, IPHONE_UA);
      const page = await context.newPage();
      const fetched: string[] = [];
      const engines: string[] = [];
      const problems: string[] = [];
      page.on('request', (r) => void (READER_FILES.test(new URL(r.url()).pathname) && fetched.push(new URL(r.url()).pathname)));
      page.on('worker', (w) => void (/\/worker\.min-/.test(w.url()) && engines.push(w.url())));
      page.on('pageerror', (e) => problems.push(e.message));
      await signIn(page, '普通手机');
      expect(fetched).toEqual([]);

      await page.getByText('入 库', { exact: true }).click();
      await expect.poll(() => engines.length, { timeout: 60000 }).toBe(1);
      expect(new Set(fetched.map((path) => path.replace(/-[\w-]+\.(js|traineddata)$/, '')))).toEqual(
        new Set(['/assets/worker.min', '/assets/tesseract-core-simd-lstm.wasm', '/assets/chi_sim']),
      );
      // Nothing has asked for a phone number yet: the screen still waits for a barcode.
      expect(await page.locator('.rack-package__hint').innerText()).toBe('请扫描条码');
      expect(await page.getByPlaceholder('扫描或输入手机号').inputValue()).toBe('');
      await askForPhone(page);
      const firstVisit = [...fetched];

      await page.goBack();
      await expect.poll(() => page.locator('.tv-camera').count()).toBe(0);
      await page.getByText('入 库', { exact: true }).click();
      await expect.poll(() => page.locator('.tv-camera').count()).toBe(1);
      await askForPhone(page);
      expect(fetched).toEqual(firstVisit);
      expect(engines).toHaveLength(1);
      expect(problems).toEqual([]);
      await context.close();
    } finally {
      await camera.close();
    }
  });

  it('a slow download holds up no barcode; a failed one is said when a number is asked for, and the next ask loads it', { timeout: 150000 }, async () => {
    const waybill = newWaybill();
    const camera = await cameraBrowser(await parcelVideo('intake-reader-slow', waybill, PHONE_PRINTED));
    try {
      const context = await phone(camera, IPHONE_UA);
      // The model's download hangs until the test lets it fail; from then on it fails at once.
      const held: Route[] = [];
      let offline = false;
      await context.route(READER_MODEL, (route) => (offline ? route.abort('internetdisconnected') : void held.push(route)));
      const page = await context.newPage();
      await signIn(page, '普通手机');
      await page.getByText('入 库', { exact: true }).click();
      await expect.poll(() => held.length, { timeout: 60000 }).toBe(1);

      // The shelf label came first; the waybill after it is read while the model is still on its way.
      await expect.poll(() => page.getByPlaceholder('扫描或输入快递单号').inputValue(), { timeout: 75000 }).toBe(waybill);
      expect(await page.getByRole('button', { name: '货架' }).innerText()).toBe('1');
      await expect.poll(() => page.locator('.rack-package__hint').innerText()).toBe('请扫描电话');
      expect(await page.getByTestId('camera').innerText()).toBe('');

      offline = true;
      for (const route of held) await route.abort('internetdisconnected');
      await expect.poll(() => page.getByTestId('camera').innerText(), { timeout: 20000 }).toBe(READER_FAILED);
      await screenshot(page, 'intake-camera-reader-failed');

      // Asked again, it loads and reads the number: with the waybill and a known customer the parcel is stored by itself.
      await context.unroute(READER_MODEL);
      await page.getByRole('button', { name: '清除手机号' }).click();
      await expect.poll(() => page.getByTestId('pickup-code').isVisible(), { timeout: 75000 }).toBe(true);
      expect((await page.getByTestId('latest').innerText()).replace(/\s+/g, ' ')).toBe(`最新： ${waybill} ${await page.getByTestId('pickup-code').innerText()}`);
      expect(await page.getByTestId('camera').innerText()).toBe('');
      await context.close();
    } finally {
      await camera.close();
    }
  });
});
