// Prints what the login costs a phone: the JS and CSS it loads (gzip) and its time to
// interactive at a 4× CPU slow-down, in Debian's Chromium against the real service.
// Run: npm run bench:app   (builds the app first when its sources are newer than app/dist)
//   LOADS=7        page loads for the time to interactive
//   THROTTLE=4     CPU slow-down factor
//   CHROMIUM_PATH  the browser (default: chromium on the PATH)
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freePort } from '../e2e/ports.ts';
import { machineLoad } from './machine.ts';

const LOADS = Number(process.env.LOADS ?? 7);
const THROTTLE = Number(process.env.THROTTLE ?? 4);
const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'app/dist');
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
const PHONE_FIELD = 'input[placeholder="请输入手机号码"]';

// ---------------------------------------------------------------- build and service

function newest(p: string): number {
  if (!fs.existsSync(p)) return 0;
  const stat = fs.statSync(p);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...fs.readdirSync(p).map((name) => newest(path.join(p, name))));
}

function sourcesNewerThan(built: string, sources: string[]): boolean {
  return !fs.existsSync(built) || Math.max(...sources.map((s) => newest(path.join(root, s)))) > fs.statSync(built).mtimeMs;
}

function buildAppIfNeeded(): void {
  const sources = ['app/src', 'app/static', 'app/index.html', 'app/vite.config.ts', 'protocol/src'];
  if (!sourcesNewerThan(path.join(dist, 'index.html'), sources)) return;
  console.log('Building the app…');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error('the app build failed');
}

/** The compiled service when it is up to date, else the sources through tsx. */
function serviceCommand(): { args: string[]; label: string } {
  const compiled = path.join(root, 'server/dist/main.mjs');
  if (fs.existsSync(compiled) && !sourcesNewerThan(compiled, ['server/src', 'protocol/src'])) {
    return { args: [compiled], label: 'server/dist/main.mjs' };
  }
  return { args: ['--import', 'tsx', 'server/src/main.ts'], label: 'server/src/main.ts through tsx' };
}

async function startService(dataDir: string): Promise<{ proc: ChildProcess; baseUrl: string; label: string }> {
  const port = await freePort();
  const { args, label } = serviceCommand();
  const proc = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, PORT: String(port), TOVARO_DATA_DIR: dataDir, TOVARO_DEMO_PASSWORD: 'bench-pass1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const baseUrl = `http://127.0.0.1:${port}/`;
  for (let i = 0; i < 150; i++) {
    if (proc.exitCode !== null) throw new Error(`the station service exited with ${proc.exitCode}`);
    try {
      if ((await fetch(`${baseUrl}app-config.js`)).ok) return { proc, baseUrl, label };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the station service did not start');
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

// ---------------------------------------------------------------- one page load

/**
 * In the page, from its first script on: the time (since navigation start) at which the phone
 * field is shown and enabled and the main thread is free to take a key press.
 */
const WATCH_PHONE_FIELD = `(() => {
  const ready = () => {
    const field = document.querySelector(${JSON.stringify(PHONE_FIELD)});
    return field && !field.disabled && field.getClientRects().length > 0 && getComputedStyle(field).visibility !== 'hidden';
  };
  const check = () => {
    if (window.__loginReady !== undefined || !ready()) return;
    window.__loginReady = null;
    // The next task runs once the work in progress is done: only then would a key press be handled.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { window.__loginReady = performance.now(); };
    channel.port2.postMessage(0);
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  const frame = () => { check(); if (window.__loginReady === undefined) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;

/** Milestones of one load, ms from navigation start. */
interface Milestones {
  /** the entry page has arrived */
  html: number;
  /** the last script or style sheet has arrived */
  assets: number;
  /** the first call to the service was made (the dashboard's, whose answer hands over to the login) */
  asked: number;
  /** the last answer of the service */
  answered: number;
}

interface Load {
  /** ms from navigation start until the phone field takes input */
  interactive: number;
  milestones: Milestones;
  /** same-origin JS and CSS requested before that, by path */
  assets: string[];
}

async function loadLogin(browser: Browser, url: string, throttle: number): Promise<Load> {
  // A new context has an empty cache and an empty store: a first start.
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: IPHONE_UA,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    const origin = new URL(url).origin;
    const assets: string[] = [];
    let shown = false;
    page.on('request', (request) => {
      const u = new URL(request.url());
      if (!shown && u.origin === origin && /\.(m?js|css)$/.test(u.pathname)) assets.push(u.pathname);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.addInitScript(WATCH_PHONE_FIELD);
    await page.goto(url);
    // Functions, not strings: the app's content security policy forbids eval.
    const handle = await page.waitForFunction(() => (window as unknown as { __loginReady?: number | null }).__loginReady ?? false, undefined, {
      timeout: 30_000,
    });
    shown = true;
    const interactive = (await handle.jsonValue()) as number;
    // No named functions inside: the page would need the transpiler's name helper.
    const milestones = await page.evaluate((): Milestones => {
      const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      const found = { html: nav?.responseEnd ?? 0, assets: 0, asked: Infinity, answered: 0 };
      for (const r of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        const pathname = new URL(r.name).pathname;
        if (/\.(m?js|css)$/.test(pathname)) found.assets = Math.max(found.assets, r.responseEnd);
        if (/^\/(agent|public)\//.test(pathname)) {
          found.asked = Math.min(found.asked, r.startTime);
          found.answered = Math.max(found.answered, r.responseEnd);
        }
      }
      return { ...found, asked: Number.isFinite(found.asked) ? found.asked : 0 };
    });
    await typesIntoPhoneField(page);
    return { interactive, milestones, assets: [...new Set(assets)] };
  } finally {
    await context.close();
  }
}

/** The measured moment is only worth something if the field really takes a typed digit. */
async function typesIntoPhoneField(page: Page): Promise<void> {
  const field = page.locator(PHONE_FIELD);
  await field.pressSequentially('1');
  const value = await field.inputValue();
  if (value !== '1') throw new Error(`the phone field did not take a typed digit (it holds "${value}")`);
}

// ---------------------------------------------------------------- sizes

function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Gzip sizes of the assets as built (the service's own app-config.js is fetched). */
async function sizes(assets: string[], baseUrl: string): Promise<{ file: string; bytes: number; kind: 'js' | 'css' }[]> {
  const rows = [];
  for (const asset of assets) {
    const local = path.join(dist, asset);
    const bytes = fs.existsSync(local)
      ? gzipSize(local)
      : zlib.gzipSync(Buffer.from(await (await fetch(new URL(asset, baseUrl))).arrayBuffer()), { level: 9 }).length;
    rows.push({ file: fs.existsSync(local) ? asset : `${asset} (from the service)`, bytes, kind: asset.endsWith('.css') ? ('css' as const) : ('js' as const) });
  }
  return rows;
}

// ---------------------------------------------------------------- the run

buildAppIfNeeded();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-bench-app-'));
const service = await startService(dataDir);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  console.log(`App login in Chromium (${service.label}, app/dist): an iPhone opens / for the first time, empty cache`);
  console.log(`  ${machineLoad()}`);

  const first = await loadLogin(browser, service.baseUrl, 1);
  const rows = await sizes(first.assets, service.baseUrl);
  console.log('\nLoaded before the login is shown (gzip -9 of each file):');
  for (const row of rows) console.log(`  ${kb(row.bytes).padStart(9)}  ${row.file}`);
  const js = rows.filter((r) => r.kind === 'js').reduce((sum, r) => sum + r.bytes, 0);
  const css = rows.filter((r) => r.kind === 'css').reduce((sum, r) => sum + r.bytes, 0);

  const loads: Load[] = [];
  for (let i = 0; i < LOADS; i++) loads.push(await loadLogin(browser, service.baseUrl, THROTTLE));
  const middle = <T>(values: T[], by: (v: T) => number) => by([...values].sort((a, b) => by(a) - by(b))[Math.floor(values.length / 2)]);
  const times = loads.map((l) => l.interactive).sort((a, b) => a - b);
  const median = middle(times, (t) => t);
  const worst = times[times.length - 1];

  const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');
  console.log(`\nTime to interactive at ${THROTTLE}× CPU slow-down, ${LOADS} loads (navigation start → the phone field takes input):`);
  console.log(`  ${times.map((t) => t.toFixed(0)).join(' ')} ms`);
  const ms = (pick: (m: Milestones) => number) => `${middle(loads, (l) => pick(l.milestones)).toFixed(0)} ms`;
  console.log(`  medians: page arrived ${ms((m) => m.html)}, scripts and styles arrived ${ms((m) => m.assets)}, service asked ${ms((m) => m.asked)} and answered ${ms((m) => m.answered)}, login takes input ${median.toFixed(0)} ms`);
  console.log('\nAims');
  console.log(`  initial JS ≤ 60 KB gzip: ${kb(js)}   ${verdict(js <= 60 * 1024)}`);
  console.log(`  initial CSS ≤ 20 KB gzip: ${kb(css)}   ${verdict(css <= 20 * 1024)}`);
  console.log(`  time to interactive ≤ 600 ms at ${THROTTLE}×: median ${median.toFixed(0)} ms ${verdict(median <= 600)}, worst ${worst.toFixed(0)} ms ${verdict(worst <= 600)}`);
} finally {
  await browser.close();
  service.proc.kill('SIGTERM');
  await new Promise((resolve) => service.proc.once('exit', resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
