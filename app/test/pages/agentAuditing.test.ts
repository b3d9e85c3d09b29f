/*
 * Covers the station verification form from opening to the return to the home dashboard. Opening
 * asks for the station's home data, which decides whether the form may be used; the map chooser
 * and an address lookup then fill the place, and submitting maps the fields to the service's
 * names. Several tests hold an answer back to look at the screen while it is pending, or to let
 * answers arrive out of order. Navigation is checked through the stack of routes, mostly after the
 * 2000 ms pause that follows a message.
 */
import { describe, expect, it } from 'vitest';
import { openApp, type Harness } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import type { AgentAuditingScreen } from '../../src/pages/userCenter/agentAuditing.ts';

const AUDITING = '/pages/userCenter/agentAuditing';
/**
 * The stored auditing of '0' stands for a station that has not submitted yet; the answer on
 * opening overwrites it.
 */
const SESSION = { kx_user_token: 'tok', kx_user_tel: '13800138000', kx_user_auditing: '0' };
/**
 * Only auditing varies between tests: '0' leaves the form usable, while '1' and '2' send the
 * station home.
 */
const home = (auditing: string) => ({ code: 0, msg: '', data: { user_info: { asuid: 1, auid: 1, token: 'tok', tel: '13800138000', sitename: '驿站', auditing } } });
const NAMED = { code: 0, msg: '', data: { prv: '浙江省', city: '杭州市', area: '西湖区', town: '文新街道', address: '文一西路100号' } };
const PLACE = { latitude: 30.2741, longitude: 120.1551, address: '杭州市西湖区文一西路' };

/**
 * The home answer must be queued first because opening the screen requests it.
 */
async function form(auditing = '0'): Promise<{ h: Harness; screen: AgentAuditingScreen }> {
  const h = openApp({ registry: pages, store: SESSION });
  h.platform.respond('agent/home', home(auditing));
  const screen = await h.open<AgentAuditingScreen>(AUDITING);
  return { h, screen };
}

/**
 * Index 2 is '快递站点' in the type list. The place is left out, so a test that needs coordinates has
 * to use the chooser as well.
 */
async function fill(h: Harness) {
  await h.tap('bindPickerChange', 2);
  await h.tap('inputSiteName', '文新驿站');
  await h.tap('inputBuilding', '文新小区');
  await h.tap('inputLinkman', '王芳');
  await h.tap('inputLinktel', '13912345678');
}

describe('station verification screen', () => {
  it.each([
    ['waiting', '1'],
    ['verified', '2'],
  ])('a station already %s is told so and sent home 2000 ms later', async (_case, auditing) => {
    const { h } = await form(auditing);
    expect(h.toasts()).toEqual(['您已经提交认证或者认证成功了！']);
    // The store began with '0', so this shows that the value from the answer was written to it.
    expect(h.platform.store.get('kx_user_auditing')).toBe(auditing);
    // Stopping one millisecond short and then stepping over it pins the delay at exactly 2000 ms.
    await h.advance(1999);
    expect(h.routes()).toEqual(['pages/userCenter/agentAuditing']);
    await h.advance(1);
    expect(h.routes()).toEqual(['pages/index/index']);
  });

  it('code 600 on opening opens the login screen; without a token nothing is asked', async () => {
    const h = openApp({ registry: pages, store: SESSION });
    h.platform.respond('agent/home', { code: 600, msg: '', data: {} });
    await h.open(AUDITING);
    // The login screen is put on top here, with the verification screen still beneath it.
    expect(h.routes()).toEqual(['pages/userCenter/agentAuditing', 'pages/login/login']);
    const none = openApp({ registry: pages });
    await none.open(AUDITING);
    expect(none.requests()).toEqual([]);
  });

  it('stores the device position when ready', async () => {
    const { h } = await form();
    // The position is stored as numbers, whereas the address fields hold the chosen coordinates as
    // strings.
    expect([h.platform.store.get('latitude'), h.platform.store.get('longitude')]).toEqual([39.9042, 116.4074]);
  });

  it('fills the place from the chooser at once, then from the service, and the city line from province, city and district', async () => {
    const { h, screen } = await form();
    h.platform.next('choosePosition', PLACE);
    // Holding the lookup makes the state in between visible: the chooser's address and coordinates
    // are there, while province, city, area and town are still empty.
    const answer = h.platform.defer('public/getMapAddress');
    await h.tap('mapChose');
    expect(screen.state.address).toEqual({ prv: '', city: '', area: '', town: '', address: PLACE.address, lat: '30.2741', lng: '120.1551' });
    expect(h.requests('public/getMapAddress')[0].body).toMatchObject({ lat: '30.2741', lng: '120.1551', type: 'lat', map: 'gaode', tel: '13800138000' });
    answer.resolve(NAMED);
    await h.flush();
    expect(screen.state.address).toEqual({ prv: '浙江省', city: '杭州市', area: '西湖区', town: '文新街道', address: '文一西路100号', lat: '30.2741', lng: '120.1551' });
    // The city line and the address are kept in more than one place, and the lookup has to update
    // them together.
    expect([screen.state.citypicker, screen.state.inputdata.city, screen.state.inputdata.address]).toEqual(['浙江省-杭州市-西湖区', '浙江省-杭州市-西湖区', '文一西路100号']);
  });

  it("the service's address replaces what was typed while its answer was on the way", async () => {
    const { h, screen } = await form();
    h.platform.next('choosePosition', PLACE);
    const answer = h.platform.defer('public/getMapAddress');
    await h.tap('mapChose');
    // Typed after the lookup was sent but before its answer, so the later answer wins in both
    // copies of the address.
    await h.tap('inputAddress', '我自己写的地址');
    answer.resolve(NAMED);
    await h.flush();
    expect([screen.state.address.address, screen.state.inputdata.address]).toEqual(['文一西路100号', '文一西路100号']);
  });

  it("a second choice replaces the first's values, and the first's late answer changes nothing", async () => {
    const { h, screen } = await form();
    h.platform.next('choosePosition', PLACE);
    // The two held answers go to the two requests in order and are then resolved in reverse. Each
    // answer has to be tied to its own choice; otherwise the late first one would put 杭州市 beside
    // the coordinates of the second place.
    const first = h.platform.defer('public/getMapAddress');
    await h.tap('mapChose');
    h.platform.next('choosePosition', { latitude: 31.2304, longitude: 121.4737, address: '上海市黄浦区' });
    const second = h.platform.defer('public/getMapAddress');
    await h.tap('mapChose');
    second.resolve({ code: 0, msg: '', data: { prv: '上海市', city: '上海市', area: '黄浦区', town: '', address: '南京东路1号' } });
    await h.flush();
    first.resolve(NAMED);
    await h.flush();
    expect(screen.state.address).toEqual({ prv: '上海市', city: '上海市', area: '黄浦区', town: '', address: '南京东路1号', lat: '31.2304', lng: '121.4737' });
    expect(screen.state.citypicker).toBe('上海市-上海市-黄浦区');
  });

  it('a place the service cannot name keeps the chooser values and the prompt; a cancelled chooser changes nothing', async () => {
    const { h, screen } = await form();
    // Queuing an error makes the chooser fail as if cancelled, and no lookup may follow it.
    h.platform.next('choosePosition', new Error('cancelled'));
    await h.tap('mapChose');
    expect(h.requests('public/getMapAddress')).toEqual([]);
    h.platform.next('choosePosition', PLACE);
    h.platform.respond('public/getMapAddress', { code: 993, msg: '未知地点', data: {} });
    await h.tap('mapChose');
    expect(screen.state.address).toMatchObject({ prv: '', city: '', address: PLACE.address, lat: '30.2741' });
    expect(screen.state.citypicker).toBe('请用地图定位选择');
  });

  it('submits every field by the mapping, empty ones empty, with the token in header and data', async () => {
    const { h } = await form();
    // Only the name is filled in, because the screen sends incomplete forms too and leaves the
    // refusal to the service.
    await h.tap('inputSiteName', '文新驿站');
    h.platform.respond('agent/agent_auth', { code: 1, msg: '请选择站点类型', data: {} });
    await h.tap('putApiData');
    const [sent] = h.requests('agent/agent_auth');
    expect(sent.headers.token).toBe('tok');
    // Several names change on the way out: sitename becomes name, sitetype becomes type, building
    // becomes building_name and area becomes county. Untouched fields are sent as empty strings
    // and not dropped.
    expect(sent.body).toMatchObject({ type: '', building_name: '', name: '文新驿站', linkman: '', linktel: '', prv: '', city: '', county: '', town: '', address: '', lng: '', lat: '', token: 'tok' });
  });

  it('a refused submission shows the reason and keeps everything typed, so it can be corrected and sent again', async () => {
    const { h, screen } = await form();
    await fill(h);
    h.platform.next('choosePosition', PLACE);
    h.platform.respond('public/getMapAddress', NAMED);
    await h.tap('mapChose');
    await h.tap('inputLinktel', '1391234567');
    h.platform.respond('agent/agent_auth', { code: 1, msg: '联系手机格式错误，请填写11位手机号码', data: {} });
    await h.tap('putApiData');
    // Waits longer than the 2000 ms a success takes to leave, so staying on the route proves that
    // a refusal schedules no departure.
    await h.advance(3000);
    expect(h.routes()).toEqual(['pages/userCenter/agentAuditing']);
    expect(h.toasts()).toEqual(['联系手机格式错误，请填写11位手机号码']);
    expect(screen.state.inputdata).toMatchObject({ sitetype: '快递站点', sitename: '文新驿站', building: '文新小区', linkman: '王芳', linktel: '1391234567' });
    expect(screen.state.address.address).toBe('文一西路100号');

    await h.tap('inputLinktel', '13912345678');
    h.platform.respond('agent/agent_auth', { code: 0, msg: '提交成功，请等待审核', data: {} });
    await h.tap('putApiData');
    // Only the phone number was entered again; type, district and coordinates come from the state
    // that survived the refusal.
    expect(h.requests('agent/agent_auth')[1].body).toMatchObject({ type: '快递站点', linktel: '13912345678', prv: '浙江省', county: '西湖区', lat: '30.2741' });
    expect(h.platform.store.get('kx_user_auditing')).toBe('2');
    expect(h.toasts().at(-1)).toBe('提交成功，请等待审核');
    await h.advance(2000);
    expect(h.routes()).toEqual(['pages/index/index']);
  });

  it('a second tap while the submission is under way sends nothing, and the success stays the last word', async () => {
    const { h, screen } = await form();
    await fill(h);
    // The held answer keeps the submission under way during the second tap. The third tap comes
    // after the success but before the screen leaves, and it must be ignored too, so success may
    // not release the guard.
    const answer = h.platform.defer('agent/agent_auth');
    await h.tap('putApiData');
    expect(screen.state.submitting).toBe(true);
    await h.tap('putApiData');
    answer.resolve({ code: 0, msg: '提交成功，请等待审核', data: {} });
    await h.flush();
    await h.tap('putApiData');
    expect(h.requests('agent/agent_auth')).toHaveLength(1);
    expect(h.toasts()).toEqual(['提交成功，请等待审核']);
  });

  it('a transport failure frees the button for another try', async () => {
    const { h, screen } = await form();
    // No answer arrives at all here, so the failure path itself has to reset submitting, or the
    // button would stay blocked.
    h.platform.fail('agent/agent_auth');
    await h.tap('putApiData');
    expect(screen.state.submitting).toBe(false);
  });

  it.each([
    ['the dashboard', ['/pages/index/index']],
    ['the station centre', ['/pages/index/index', '/pages/userCenter/userCenter']],
  ])('opened from %s, a submission ends on one fresh home dashboard', async (_case, below) => {
    const h = openApp({ registry: pages, store: SESSION });
    // Opened in order, so the dashboard lies at the bottom of the stack in both cases.
    for (const url of below) await h.open(url);
    const [oldHome] = h.app.navigator.stack;
    h.platform.respond('agent/home', home('0'));
    await h.open(AUDITING);
    h.platform.respond('agent/agent_auth', { code: 0, msg: '提交成功，请等待审核', data: {} });
    await h.tap('putApiData');
    await h.advance(2000);
    expect(h.routes()).toEqual(['pages/index/index']);
    // Compares object identity: the route alone would look the same if the old dashboard had
    // merely been uncovered, with the data it loaded before the submission.
    expect(h.app.navigator.stack[0]).not.toBe(oldHome);
  });

  it('the type picker sets the type and its text; dismissing it changes nothing', async () => {
    const { h, screen } = await form();
    h.platform.next('pick', { index: 5 });
    await h.tap('pickType');
    expect([screen.state.sitetype, screen.state.inputdata.sitetype]).toEqual(['个人或个体户', '个人或个体户']);
    // An index of -1 means the picker was dismissed and must not be used to look up a type.
    h.platform.next('pick', { index: -1 });
    await h.tap('pickType');
    expect(screen.state.sitetype).toBe('个人或个体户');
    // The order is binding because types are chosen by index: 5 gives '个人或个体户' here, and 2 gives
    // '快递站点' in fill.
    expect(h.platform.events('pick')[0].items).toEqual(['超市', '小卖部', '快递站点', '商铺', '物业公司', '个人或个体户', '企业']);
  });
});
