/*
 * Checks the built app in two ways: the files on disk are searched for things that must not be
 * shipped, and a browser's requests are compared with what the entry page names. The entry page
 * and the list of assets are read when the module loads, so a missing build fails before a test
 * runs. Both browser tests attach their request listener before the first navigation, or early
 * scripts would go unseen.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import { IPHONE_UA, phone, sharedBrowser } from '../browser.ts';
import { signIn } from '../station.ts';

const baseUrl = inject('baseUrl');
const dist = new URL('../../app/dist/', import.meta.url).pathname;
const indexHtml = readFileSync(`${dist}index.html`, 'utf8');
const assets = readdirSync(`${dist}assets`);
const read = (name: string) => readFileSync(`${dist}assets/${name}`, 'utf8');

/** The scripts the entry page names itself: its module and what it preloads. */
const entryScripts = [...indexHtml.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);

/** The scanning code: the camera view, its decoders and the phone reader's engine and model. */
const SCANNER_FILES = /cameraView|scannerWorker|zxing|\/ocr-|tesseract|traineddata|worker\.min/;

const browser = sharedBrowser();

describe('the built app', () => {
  it('carries the protocol without its run-time schemas, no inline script and no outside font', () => {
    // An expression that matched nothing would make the login test report every script as an
    // extra.
    expect(entryScripts.length).toBeGreaterThan(0);
    expect(assets.filter((name) => name.endsWith('.js') && read(name).includes('TypeBox'))).toEqual([]);
    const inlineScripts = [...indexHtml.matchAll(/<script\b([^>]*)>/g)].filter((m) => !/\ssrc=/.test(m[1]));
    expect(inlineScripts).toEqual([]);
    const fonts = assets.filter((name) => name.endsWith('.css')).flatMap((name) => read(name).match(/url\((?:data:font|["']?(?:https?:)?\/\/)[^)]{0,40}/g) ?? []);
    expect(fonts).toEqual([]);
  });

  it('without a session shows the login having fetched no script beyond those the entry page names', async () => {
    const context = await phone(browser(), IPHONE_UA);
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (req) => {
      // Dropping the leading slash gives assets/…, the form in which entryScripts holds its names.
      const path = new URL(req.url()).pathname.slice(1);
      if (path.endsWith('.js') && path.startsWith('assets/')) scripts.push(path);
    });
    await page.goto(baseUrl);
    await page.getByText('用 户 登 陆').waitFor();
    expect(scripts.filter((path) => !entryScripts.includes(path))).toEqual([]);
    await context.close();
  });

  it('signed in on a phone, the home screen has fetched none of the scanning code', async () => {
    const context = await phone(browser(), IPHONE_UA);
    const page = await context.newPage();
    const requested: string[] = [];
    page.on('request', (req) => void requested.push(new URL(req.url()).pathname));
    await signIn(page, '普通手机');
    await page.getByText('入 库', { exact: true }).waitFor();
    // Waits for the network to fall quiet, so scripts loaded after the home screen is drawn are
    // counted too.
    await page.waitForLoadState('networkidle');
    expect(requested.filter((path) => SCANNER_FILES.test(path))).toEqual([]);
    await context.close();
  });
});
