/*
 * Checks the built app in two ways: by reading the files in its dist folder and by loading it in a
 * browser. The entry page is parsed once for the scripts it names, and both tests lean on that
 * list. The first test looks through the files for content that must not be there; the second
 * records script requests until the login shows and compares them with the list.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import { IPHONE_UA, phone, sharedBrowser } from '../browser.ts';

const baseUrl = inject('baseUrl');
const dist = new URL('../../app/dist/', import.meta.url).pathname;
/**
 * Read while the module loads, so without a finished build the run stops here before either test
 * starts.
 */
const indexHtml = readFileSync(`${dist}index.html`, 'utf8');
const assets = readdirSync(`${dist}assets`);
const read = (name: string) => readFileSync(`${dist}assets/${name}`, 'utf8');

/** The scripts the entry page names itself: its module and what it preloads. */
const entryScripts = [...indexHtml.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);

const browser = sharedBrowser();

describe('the built app', () => {
  it('carries the protocol without its run-time schemas, no inline script and no outside font', () => {
    // Guards the pattern above: if it stopped matching the entry page, the list would be empty and
    // worth nothing as a reference.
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
      // Dropping the leading slash turns /assets/a.js into assets/a.js, the form the entry list
      // uses.
      const path = new URL(req.url()).pathname.slice(1);
      if (path.endsWith('.js') && path.startsWith('assets/')) scripts.push(path);
    });
    await page.goto(baseUrl);
    await page.getByText('用 户 登 陆').waitFor();
    expect(scripts.filter((path) => !entryScripts.includes(path))).toEqual([]);
    await context.close();
  });
});
