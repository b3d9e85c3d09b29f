/*
 * Drives the SMS wording page over the test app and checks what it stores, previews and refuses,
 * and what is then queued or sent. A fresh app, station and shelf come from start(), which has to
 * run before the helpers below, since they read the shared t, station and token. Without an
 * argument it keeps the sandbox providers, whose page edits whole texts; with a TemplateGateway
 * the page edits just the values put into approved templates. In the first case results are read
 * from the queued sms_messages rows, in the second from the messages the gateway recorded once
 * SmsSender has run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, createTestStation, login, signedPost, type TestApp, type TestStation } from './helpers.ts';
import { addShelves } from './fixtures.ts';
import { fieldValue, openSettingPage } from './settingPages.ts';
import { SmsSender } from '../src/jobs/smsSender.ts';
import { smsParts } from '../src/modules/intake/notice.ts';
import { sampleLinkUrl } from '../src/modules/recipient/links.ts';
import { sandboxProviders } from '../src/providers/index.ts';
import type { SendOutcome, SmsMessage, SmsProvider } from '../src/providers/sms/provider.ts';

/**
 * Assigned by start() in a beforeEach, so these are undefined while the test tables are being
 * built and must be read inside a test body.
 */
let t: TestApp;
let station: TestStation;
let token: string;

/**
 * Uses all four placeholders, so one intake shows whether each is filled in. The texts differ from
 * the built-in wording from their first characters on, which makes it visible when a default was
 * used instead.
 */
const NOTICE = '【幸福】{company}到了，取件码{code}，{station}，{address}';
const REMINDER = '【幸福】别忘了取件：{code}，地址{address}';

/**
 * Only the sms entry of the sandbox providers is replaced when a gateway is given; the rest stay
 * as they are. The login comes last because it needs the station's row.
 */
async function start(gateway?: SmsProvider) {
  t = await buildTestApp(gateway ? { providers: (db) => ({ ...sandboxProviders(db), sms: gateway }) } : {});
  station = await createTestStation(t.db, { name: '幸福驿站', address: '幸福路 1 号', sms_balance: 10 });
  await addShelves(t.db, station.stationId, '1-1');
  token = await login(t.app, station);
}
afterEach(() => t.close());

/**
 * Stores one parcel on rack 1, floor 1, the shelf that start() added. A test that stores a second
 * parcel can pass another express_num.
 */
const intake = (express_num = 'ZT1234567890123') =>
  signedPost(t.app, 'agent/put_storage_v2', { comcode: 'zhongtong', express_num, tel: '13912345678', rack_num: '1', floor_num: '1', name: '', remark: '', charge: '' }, { token });
/** The link of the recipient's page that ends a text whose wording does not place it. */
const LINK_AT_END = / http:\/\/localhost:80\/r\/[0-9a-z]+\.[\w-]{22}$/;
/** The station's texts as queued, each without the link that ends it (checked there). */
const texts = async (kind: string) =>
  (await t.db.selectFrom('sms_messages').select('content').where('station_id', '=', station.stationId).where('kind', '=', kind).execute()).map(({ content }) => {
    // The link holds a part that differs from run to run, so its shape is checked here and it is
    // cut off; callers can then compare the remaining text exactly.
    expect(content).toMatch(LINK_AT_END);
    return { content: content.replace(LINK_AT_END, '') };
  });
const storedTexts = () => t.db.selectFrom('stations').select(['sms_template', 'reminder_template']).where('id', '=', station.stationId).executeTakeFirstOrThrow();

describe('SMS wording with a gateway that takes free text', () => {
  beforeEach(() => start());

  it('previews the texts with the station\'s own data and states their length', async () => {
    const page = await openSettingPage(t.app, token, 'smstemplate');
    expect(page.body).toContain('<code>{code}</code> 取件码');
    // The station has no parcel yet, so a sample code 1-2-1001 is shown, and the secret part of
    // the link is 22 letters x in place of a real one.
    expect(page.body).toMatch(/<p class="preview" id="notice-preview">【Tovaro】您的中通快递包裹已到幸福驿站，取件码1-2-1001，地址幸福路 1 号，请及时取件。 http:\/\/localhost:80\/r\/[0-9a-z]+\.x{22}<\/p>/);
    // the link is counted: 51 characters of the text, 1 space and the link's
    expect(page.body).toContain(`共 ${51 + 1 + [...sampleLinkUrl('http://localhost:80/', station.stationId)].length} 字，计 2 条短信`);
    expect(page.body).toContain('短信 70 字以内计 1 条；超过 70 字时分条发送，每 67 字计 1 条。');
    // the form carries the station's values for the page's live preview
    expect(page.body).toContain('data-station="幸福驿站"');
  });

  it('saves both texts, which the notice at intake and the reminder then use, and completes the guide step', async () => {
    const page = await openSettingPage(t.app, token, 'smstemplate');
    // The spaces around the notice are there on purpose: the stored value below equals NOTICE
    // without them, so the page trims before saving.
    const saved = await page.post({ action: 'texts', notice: ` ${NOTICE} `, reminder: REMINDER });
    expect(saved.body).toContain('短信模板已保存');
    expect(await storedTexts()).toEqual({ sms_template: NOTICE, reminder_template: REMINDER });
    expect(saved.body).toContain('【幸福】中通快递到了');
    expect(fieldValue(await page.reload(), 'reminder')).toBe(REMINDER);

    expect((await intake()).code).toBe(0);
    // {company} becomes 中通快递 from the comcode zhongtong, and {code} becomes 1-1-1001: rack 1,
    // floor 1, then the number 1001.
    expect(await texts('notice')).toEqual([{ content: '【幸福】中通快递到了，取件码1-1-1001，幸福驿站，幸福路 1 号' }]);
    const pid = (await t.db.selectFrom('parcels').select('id').where('station_id', '=', station.stationId).executeTakeFirstOrThrow()).id;
    // A reminder is asked for by parcel id, so the row made by the intake has to be looked up
    // first. This request also carries the station's number in the tel header.
    expect((await signedPost(t.app, 'agent/package_sendsms', { pid }, { token, headers: { tel: station.tel } })).code).toBe(0);
    expect(await texts('reminder')).toEqual([{ content: '【幸福】别忘了取件：1-1-1001，地址幸福路 1 号' }]);

    const guide = await signedPost(t.app, 'public/appSettingGuide', {}, { token });
    // The step's title itself carries the suffix （已完成） once the wording has been saved.
    expect(guide.data.list.map((e: { title: string }) => e.title)).toContain('设置短信模版（已完成）');
  });

  it('previews with the latest parcel of the station once it has one', async () => {
    // The preview's code changes from the sample 1-2-1001 to this parcel's 1-1-1001, which is how
    // the test tells the two sources apart.
    await intake();
    const page = await openSettingPage(t.app, token, 'smstemplate');
    expect(page.body).toContain('取件码1-1-1001，地址幸福路 1 号');
  });

  // Builds a notice whose filled-in length is known: the sample code takes 8 characters, so
  // long(n) comes to 8 + n before the link. For the refused case n is 194, giving 202, one over
  // the limit of 201 even without the link.
  const long = (n: number) => `{code}${'字'.repeat(n)}`;
  it.each([
    ['a notice without {code}', { notice: '【幸福】{company}到了' }, '取件通知须包含取件码 {code}'],
    ['a reminder without {code}', { reminder: '【幸福】记得取件' }, '取件提醒须包含取件码 {code}'],
    ['an empty notice', { notice: '' }, '请填写取件通知'],
    ['a notice with a line break', { notice: '{code}\n取件' }, '取件通知含有无效字符'],
    ['a notice over three messages once filled in', { notice: long(201 - 8 + 1) }, '取件通知过长：填入本站信息后超过 201 字（3 条短信）'],
  ])('refuses %s, keeps both texts as they were and shows what was typed', async (_case, change, message) => {
    const page = await openSettingPage(t.app, token, 'smstemplate');
    // Valid texts are saved first. Without them both columns would be null, and a refused post
    // that wiped the stored texts could not be told from one that kept them.
    await page.post({ action: 'texts', notice: NOTICE, reminder: REMINDER });
    const typed = { action: 'texts', notice: NOTICE, reminder: REMINDER, ...change };
    const answer = await page.post(typed);
    expect(answer.body).toContain(`<p class="error" role="alert">${message}</p>`);
    expect(await storedTexts()).toEqual({ sms_template: NOTICE, reminder_template: REMINDER });
    // The typed text is expected back trimmed and with < escaped, as it stands in the page's HTML.
    // For the case with a line break the break is inside the text, so trimming leaves it there.
    expect(fieldValue(answer.body, 'notice')).toBe(typed.notice.trim().replaceAll('<', '&lt;'));
  });

  it('takes a notice of exactly three messages', async () => {
    const page = await openSettingPage(t.app, token, 'smstemplate');
    // "1-2-1001" fills {code}: eight characters; the link with its space ends the text
    const link = 1 + [...sampleLinkUrl('http://localhost:80/', station.stationId)].length;
    // The length is worked backwards from the limit: 8 for the code, 201 - 8 - link for the filler
    // and link for the space and URL add up to exactly 201, that is 3 times 67.
    const answer = await page.post({ action: 'texts', notice: long(201 - 8 - link), reminder: REMINDER });
    expect(answer.body).toContain('短信模板已保存');
    expect(answer.body).toContain('共 201 字，计 3 条短信');
  });

  // Both sides of each step: 70 still fits one message, 71 is split in two, 134 is 2 times 67, and
  // 135 needs a third.
  it.each([
    [70, 1],
    [71, 2],
    [134, 2],
    [135, 3],
  ])('counts a text of %i characters as %i messages', (length, parts) => {
    expect(smsParts('字'.repeat(length))).toBe(parts);
  });

  it("changes only its own station's texts", async () => {
    // This station never saves a wording, so its two columns must still be null after the first
    // station's post.
    const other = await createTestStation(t.db, { name: '别家驿站' });
    const page = await openSettingPage(t.app, token, 'smstemplate');
    await page.post({ action: 'texts', notice: NOTICE, reminder: REMINDER });
    const theirs = await t.db.selectFrom('stations').select(['sms_template', 'reminder_template']).where('id', '=', other.stationId).executeTakeFirstOrThrow();
    expect(theirs).toEqual({ sms_template: null, reminder_template: null });
  });
});

/** A gateway that sends approved templates, keeping what it was given. */
class TemplateGateway implements SmsProvider {
  readonly name = 'templates';
  /**
   * Having templates is what sets this gateway apart from the sandbox one: the page then shows
   * these ids and offers no notice field.
   */
  readonly templates = { code: 'SMS_100000001', notice: 'SMS_100000002', reminder: 'SMS_100000003' };
  readonly sent: SmsMessage[] = [];
  async send(message: SmsMessage): Promise<SendOutcome> {
    // Recorded before the id is built, so the first message is answered with gw-1. The answer is a
    // success every time; failed sends are not covered here.
    this.sent.push(message);
    return { ok: true, gatewayId: `gw-${this.sent.length}`, answer: 'OK' };
  }
}

describe('SMS wording with a gateway that sends approved templates', () => {
  let gateway: TemplateGateway;
  beforeEach(async () => {
    gateway = new TemplateGateway();
    // The gateway is made anew for each test, so sent starts empty and index 0 is the current
    // test's first message.
    await start(gateway);
  });

  it('shows the templates, not a text to edit, and sends the station\'s own values of its variables', async () => {
    const page = await openSettingPage(t.app, token, 'smstemplate');
    expect(page.body).toContain('SMS_100000002');
    expect(page.body).not.toContain('name="notice"');
    const saved = await page.post({ action: 'variables', sms_station: '幸福小站', sms_address: '3 号楼下' });
    expect(saved.body).toContain('短信内容已保存');
    expect(fieldValue(saved.body, 'sms_station')).toBe('幸福小站');

    expect((await intake()).code).toBe(0);
    // Intake just queues the message. One run of the sender, on the app's own clock, hands it to
    // the gateway, so sent would still be empty without this line.
    await new SmsSender(t.db, { provider: gateway, clock: t.clock }).runOnce();
    // The link parameter is the bare key, a short id, a dot and 22 characters, without the http
    // address that a free text contains.
    expect(gateway.sent.map((m) => [m.kind, m.params])).toEqual([['notice', { code: '1-1-1001', company: '中通快递', station: '幸福小站', address: '3 号楼下', link: expect.stringMatching(/^[0-9a-z]+\.[\w-]{22}$/) }]]);
    const guide = await signedPost(t.app, 'public/appSettingGuide', {}, { token });
    expect(guide.data.list.map((e: { title: string }) => e.title)).toContain('设置短信模版（已完成）');
  });

  it('sends the name and address when the values are left empty', async () => {
    const page = await openSettingPage(t.app, token, 'smstemplate');
    await page.post({ action: 'variables', sms_station: '', sms_address: '' });
    await intake();
    await new SmsSender(t.db, { provider: gateway, clock: t.clock }).runOnce();
    // An empty value means the station's own name and address are used when the message is sent;
    // they are not copied into the empty columns by the page.
    expect(gateway.sent[0].params).toMatchObject({ station: '幸福驿站', address: '幸福路 1 号' });
  });

  // 36 characters is one past the limit of 35. The control character sits inside the address,
  // where trimming the ends would not remove it.
  it.each([
    ['a station value of 36 characters', { sms_station: '站'.repeat(36) }, '短信中的站点名称不能超过35个字'],
    ['an address value with a control character', { sms_address: '幸福\u0007路' }, '短信中的站点地址含有无效字符'],
  ])('refuses %s and keeps what was typed', async (_case, change, message) => {
    const page = await openSettingPage(t.app, token, 'smstemplate');
    const answer = await page.post({ action: 'variables', sms_station: '幸福小站', sms_address: '3 号楼下', ...change });
    expect(answer.body).toContain(message);
    // Spreading change over the valid value gives what was typed: the 36 characters in the first
    // case, 幸福小站 in the second, where the address was the bad field.
    expect(fieldValue(answer.body, 'sms_station')).toBe({ sms_station: '幸福小站', ...change }.sms_station);
    const row = await t.db.selectFrom('stations').select(['sms_station', 'sms_address', 'sms_template']).where('id', '=', station.stationId).executeTakeFirstOrThrow();
    // In the second case the station name was valid on its own, yet it is not stored either: a
    // post is saved whole or not at all.
    expect(row).toEqual({ sms_station: '', sms_address: '', sms_template: null });
  });
});
