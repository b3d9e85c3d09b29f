import { expect, inject } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';

/** Where and as whom a browser test signs in: the shared service's demo station unless told. */
export interface SignInAs {
  baseUrl: string;
  tel: string;
  password: string;
}

/** Signs in as the demo station (a browser without the Android privacy prompt) and picks the device kind. */
export async function signIn(page: Page, device: '专用PDA' | '普通手机', as?: SignInAs): Promise<void> {
  const { baseUrl, tel, password } = as ?? { baseUrl: inject('baseUrl'), tel: inject('demoTel'), password: inject('demoPassword') };
  await page.goto(baseUrl);
  await page.getByText('同意并继续').click();
  await page.getByPlaceholder('请输入手机号码').fill(tel);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '立即登陆' }).click();
  await expect.poll(() => page.getByText('请选择您的设备').isVisible(), { timeout: 10000 }).toBe(true);
  await page.getByRole('radio', { name: device }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => page.getByText('设置成功').isVisible()).toBe(true);
}

/**
 * What a keyboard-wedge scanner sends: each key of the code pressed and let go a few ms apart,
 * a capital as a HID scanner types it (Shift down, the letter's key, Shift up), then Enter.
 */
export async function burst(page: Page, code: string, gapMs = 5): Promise<void> {
  const { keyboard } = page;
  const step = async (send: Promise<void>) => {
    await send;
    await new Promise((resolve) => setTimeout(resolve, gapMs));
  };
  for (const char of code) {
    const capital = /^[A-Z]$/.test(char);
    const key = capital ? `Key${char}` : char;
    if (capital) await step(keyboard.down('Shift'));
    await step(keyboard.down(key));
    await step(keyboard.up(key));
    if (capital) await step(keyboard.up('Shift'));
  }
  await step(keyboard.down('Enter'));
  await keyboard.up('Enter');
}

/** The app's navigator from outside, for screens no built screen leads to yet. */
export async function pushRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((url) => {
    const root = document.querySelector('#app') as unknown as { __vue_app__: { _props: { navigator: { push(url: string): boolean } } } };
    root.__vue_app__._props.navigator.push(url);
  }, route);
}

/** A mobile number no other test uses, ending in `tail`. */
export function uniquePhone(tail: string): string {
  return '135' + String(Date.now()).slice(-(8 - tail.length)) + tail;
}

/** The PDA intake form takes one parcel in on shelf 2-4; answers its pick-up code. */
export async function takeIn(page: Page, waybill: string, tel: string, name = '钱七'): Promise<string> {
  await page.getByText('入 库', { exact: true }).click();
  const phoneField = page.getByPlaceholder('扫描或输入手机号');
  await phoneField.waitFor();
  await burst(page, '[2-4]');
  await expect.poll(() => page.getByRole('button', { name: '货架' }).innerText()).toBe('2');
  await phoneField.click();
  await page.keyboard.type(tel, { delay: 150 });
  await page.getByPlaceholder('姓名').fill(name);
  await page.getByPlaceholder('姓名').blur();
  await burst(page, waybill);
  const code = page.getByTestId('pickup-code');
  await expect.poll(() => code.isVisible(), { timeout: 10000 }).toBe(true);
  const pcode = await code.innerText();
  await page.goBack();
  return pcode;
}

/**
 * The code of the `nth` code SMS the sandbox delivered to `tel`, read as a developer does: on the
 * sandbox's outbox page, in a tab of its own.
 */
export async function codeFor(context: BrowserContext, tel: string, nth: number): Promise<string> {
  const outbox = await context.newPage();
  try {
    const codes = outbox.locator('p.sms[data-kind="code"]');
    await expect
      .poll(async () => {
        await outbox.goto(`${inject('baseUrl')}dev/sms-outbox?tel=${tel}`);
        return codes.count();
      })
      .toBeGreaterThanOrEqual(nth);
    // Newest first.
    const text = await codes.first().innerText();
    return /\d{4,6}/.exec(text)?.[0] ?? '';
  } finally {
    await outbox.close();
  }
}

/** The link of the pick-up notice the sandbox delivered to `tel`, read on its outbox page. */
export async function noticeLink(context: BrowserContext, tel: string): Promise<string> {
  const outbox = await context.newPage();
  try {
    const notice = outbox.locator('p.sms[data-kind="notice"]');
    await expect
      .poll(
        async () => {
          await outbox.goto(`${inject('baseUrl')}dev/sms-outbox?tel=${tel}`);
          return notice.count();
        },
        { timeout: 20000 },
      )
      .toBeGreaterThan(0);
    const text = await notice.first().innerText();
    const link = /https?:\/\/\S+\/r\/[0-9a-z]+\.[\w-]{22}/.exec(text)?.[0];
    expect(link, text).toBeDefined();
    return link!;
  } finally {
    await outbox.close();
  }
}

let waybills = 0;

/** Takes one parcel for `tel` in on shelf 3-4 through the app's own signed client from the dashboard, as the intake screen would; each waybill ends in digits of its own. */
export async function takeInThroughClient(page: Page, tel = uniquePhone('77')): Promise<{ waybill: string; tel: string }> {
  waybills += 1;
  const parcel = { waybill: `YT${String(Date.now()).slice(-9)}77${String(waybills).padStart(2, '0')}`, tel };
  const code = await page.evaluate(async (p) => {
    type Stack = { screen: { state: { userInfo: { token: string } }; app: { myRequest(o: unknown): Promise<{ code: unknown }> } } }[];
    const root = document.querySelector('#app') as unknown as { __vue_app__: { _props: { navigator: { stack: Stack } } } };
    const [home] = root.__vue_app__._props.navigator.stack;
    const data = { comcode: 'yuantong', name: '周九', tel: p.tel, remark: '', express_num: p.waybill, rack_num: '3', floor_num: '4', charge: '' };
    return (await home.screen.app.myRequest({ url: 'agent/put_storage_v2', data, headers: { token: home.screen.state.userInfo.token } })).code;
  }, parcel);
  expect(String(code)).toBe('0');
  return parcel;
}
