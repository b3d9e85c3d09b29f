/*
 * Drives the sign-off endpoints with signed requests against an app built fresh for each test,
 * then compares the reply texts and the rows behind them. A station registers first and binds a
 * company next; from then on intake, release and stock-take results put rows in esign_reports. The
 * tests send those rows by calling reportOnce with a provider and a time, so they decide what the
 * far side answers and when a retry falls due. Later times are passed in as numbers instead of
 * being waited for. The nested report tests build on the outer set-up, whose station, shelf and
 * token they use.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ESIGN_MAX_ATTEMPTS, esignRetryDelayMs, reportOnce } from '../src/jobs/esignReports.ts';
import type { EsignProvider, EsignReport } from '../src/providers/esign/provider.ts';
import { SandboxEsignProvider, sandboxReportsOf } from '../src/providers/esign/sandbox.ts';
import { addShelves } from './fixtures.ts';
import { buildTestApp, createTestStation, login, signedPost, type TestApp, type TestStation } from './helpers.ts';

describe('express company binding', () => {
  let t: TestApp;
  let station: TestStation;
  let token: string;

  // The default `as = token` is evaluated at each call, so these helpers pick up the token stored
  // by the latest beforeEach. Passing another token acts as another station.
  const companies = (as = token) => signedPost(t.app, 'esign/agentGetEsignCompany', {}, { token: as });
  const register = (as = token) => signedPost(t.app, 'esign/agentRegister', {}, { token: as });
  const bind = (company: string, as = token) => signedPost(t.app, 'esign/agentBindEsignExpress', { company }, { token: as });
  // Reads the bindings back through the list endpoint, where state '1' is bound and '0' is not.
  // Call it for registered stations: an unregistered one gets { register: '1' } as data, which has
  // no filter method.
  const bound = async (as = token) => ((await companies(as)).data as { comcode: string; state: string }[]).filter((c) => c.state === '1').map((c) => c.comcode);

  // Each step needs the one before: the station goes into the new app's database, and the shelf
  // and the login need the station. Shelf '1-1' is the rack 1, floor 1 that store() names below.
  beforeEach(async () => {
    t = await buildTestApp();
    station = await createTestStation(t.db, { sms_balance: 50 });
    await addShelves(t.db, station.stationId, '1-1');
    token = await login(t.app, station);
  });
  afterEach(() => t.close());

  it.each([
    ['not verified', '0'],
    ['waiting for review', '1'],
  ])('refuses a station %s on every call, and binds nothing', async (_case, state) => {
    // A second station, because the one from beforeEach must stay verified. '0' and '1' are
    // refused alike, so waiting for review gives no early access.
    const unverified = await createTestStation(t.db, { auditing: state });
    const as = await login(t.app, unverified);
    // The awaits inside the array run one after another from left to right, so register has been
    // refused before bind is tried.
    for (const answer of [await companies(as), await register(as), await bind('zhongtong', as)]) {
      expect([answer.code, answer.msg]).toEqual([1, '站点还没有通过实名认证，不能使用入库即签']);
    }
    // Read without a station filter: the database is new, so a row of whatever station would mean
    // that a refused call had written something.
    expect(await t.db.selectFrom('esign_stations').selectAll().execute()).toEqual([]);
    expect(await t.db.selectFrom('esign_bindings').selectAll().execute()).toEqual([]);
  });

  it('tells a station that has not registered with data.register "1", then registers it once', async () => {
    // Binding before registering gets the same answer as listing, and data.register tells the
    // client which step is still to be done.
    for (const answer of [await companies(), await bind('zhongtong')]) {
      expect([answer.code, answer.msg, answer.data]).toEqual([1, '您还没有注册入库即签', { register: '1' }]);
    }
    expect((await register()).msg).toBe('入库即签注册成功');
    expect((await register()).msg).toBe('已注册入库即签');
    const list = await companies();
    expect(list.code).toBe(0);
    // The image address is absolute. The pattern leaves the port open, so the test does not depend
    // on how the app is reached.
    expect(list.data[0]).toEqual({ name: '中通快递', comcode: 'zhongtong', state: '0', img: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/static\/images\/express\/zhongtong\.svg$/) });
    // Ten companies, none bound yet. Adding or dropping a supported company changes this length,
    // and the check above also relies on zhongtong being first in the list.
    expect(list.data.map((c: { state: string }) => c.state)).toEqual(Array(10).fill('0'));
  });

  it("toggles a company, one station's bindings apart from another's", async () => {
    await register();
    // Registered like the first station, so its empty list below shows that bindings are kept per
    // station, and not that it was refused.
    const other = await createTestStation(t.db);
    const otherToken = await login(t.app, other);
    await register(otherToken);

    // The test service reports to the sandbox, and its confirmation says so.
    expect((await bind('zhongtong')).msg).toBe('绑定成功。当前为测试环境：入库、出库及异常状态只上报到测试接收端，快递公司收不到');
    expect(await bound()).toEqual(['zhongtong']);
    expect(await bound(otherToken)).toEqual([]);
    // The same call undoes the binding, so after three calls the company is bound again.
    expect((await bind('zhongtong')).msg).toBe('已取消绑定，将停止上报');
    expect(await bound()).toEqual([]);
    await bind('zhongtong');
    expect(await bound()).toEqual(['zhongtong']);

    // Codes that cannot be bound get one and the same text, the empty one included.
    for (const company of ['weipinhui', 'nobody', '']) expect((await bind(company)).msg).toBe('该快递公司暂不支持入库即签');
  });

  describe('reports', () => {
    // Parcels of a test differ by waybill number and company; shelf, phone number and name are
    // fixed. The reply comes back unchecked, for the caller to assert on.
    const store = (express_num: string, comcode: string, as = token) =>
      signedPost(t.app, 'agent/put_storage_v2', { comcode, express_num, tel: '13912345678', name: '王芳', rack_num: '1', floor_num: '1', remark: '', charge: '' }, { token: as });
    const putOff = (ids: number[], as = token) => signedPost(t.app, 'agent/put_off_storage_v2', { pid: ids.join(',') }, { token: as });
    // Ordered by id, so the arrays of esign_state below line up with the order in which the
    // parcels were stored.
    const parcels = (stationId = station.stationId) =>
      t.db.selectFrom('parcels').select(['id', 'express_num', 'esign_state']).where('station_id', '=', stationId).orderBy('id').execute();
    // Sorted by parcel and then by event name, not by time, so a parcel's rows come as exception,
    // intake, release. Two reports of the same millisecond still have a fixed order.
    const reports = (stationId = station.stationId) =>
      t.db.selectFrom('esign_reports').select(['express_num', 'event', 'state']).where('station_id', '=', stationId).orderBy('parcel_id').orderBy('event').execute();

    // Runs after the outer beforeEach. Since bind is a toggle, a test that binds zhongtong again
    // switches it off.
    beforeEach(async () => {
      await register();
      await bind('zhongtong');
    });

    it("are queued at intake and release for the bound company's parcels only, and sent by the job once", async () => {
      expect((await store('ZT7730012345601', 'zhongtong')).code).toBe(0);
      expect((await store('YT9876543210012', 'yuantong')).code).toBe(0);
      expect(await reports()).toEqual([{ express_num: 'ZT7730012345601', event: 'intake', state: 'waiting' }]);
      expect((await parcels()).map((p) => p.esign_state)).toEqual(['入库待上报', '']);

      const ids = (await parcels()).map((p) => p.id);
      // Puts the release a minute after the intake, so the two events carry different times.
      t.clock.advance(60_000);
      expect((await putOff(ids)).code).toBe(0);
      expect(await reports()).toEqual([
        { express_num: 'ZT7730012345601', event: 'intake', state: 'waiting' },
        { express_num: 'ZT7730012345601', event: 'release', state: 'waiting' },
      ]);
      // The parcel already shows the release although its intake report is still waiting: the
      // newest event sets the text, not the last one sent.
      expect((await parcels()).map((p) => p.esign_state)).toEqual(['签收待上报', '']);

      const provider = new SandboxEsignProvider(t.db, t.clock);
      // Two runs at the same moment compete for two waiting rows. How they share them is left
      // open, 2 + 0 or 1 + 1; a row sent by both would push the sum above 2.
      expect(await Promise.all([reportOnce(t.db, provider, t.clock()), reportOnce(t.db, provider, t.clock())]).then((n) => n[0] + n[1])).toBe(2);
      expect(await reportOnce(t.db, provider, t.clock() + 3_600_000)).toBe(0); // nothing is sent twice
      // Both are sent within one millisecond of the test clock: told apart by event.
      expect((await sandboxReportsOf(t.db, station.stationId)).sort((a, b) => a.event.localeCompare(b.event))).toEqual([
        { comcode: 'zhongtong', express_num: 'ZT7730012345601', event: 'intake' },
        { comcode: 'zhongtong', express_num: 'ZT7730012345601', event: 'release' },
      ]);
      expect((await reports()).map((r) => r.state)).toEqual(['sent', 'sent']);
      expect((await parcels()).map((p) => p.esign_state)).toEqual(['已上报签收', '']);
    });

    it("leave the parcel showing its latest event's state when an earlier report goes out after it", async () => {
      await store('ZT7730012345601', 'zhongtong');
      const sandbox = new SandboxEsignProvider(t.db, t.clock);
      // The intake report fails once and waits for its retry; meanwhile the parcel is handed out.
      let intakeTries = 0;
      const flaky: EsignProvider = {
        name: 'flaky',
        async report(report) {
          // For a release the && stops before intakeTries++, so the counter sees intakes alone.
          // The first intake is put off, while the release and the second intake go to the
          // sandbox.
          if (report.event === 'intake' && intakeTries++ === 0) return { ok: false, retry: true, answer: 'busy' };
          return sandbox.report(report);
        },
      };
      // reportOnce returns the number of reports sent, not tried, so one failed try gives 0.
      expect(await reportOnce(t.db, flaky, t.clock())).toBe(0);
      t.clock.advance(1_000);
      expect((await putOff((await parcels()).map((p) => p.id))).code).toBe(0);
      // The result 1 is the release. The intake still sits out its wait; had it been tried again,
      // flaky would have let it through and the result would be 2.
      expect(await reportOnce(t.db, flaky, t.clock())).toBe(1);
      expect((await parcels())[0].esign_state).toBe('已上报签收');

      // An hour is past the first retry wait, so the older intake goes out last. The parcel must
      // keep the release text; an update that ignored the newer event would put the intake text
      // back.
      expect(await reportOnce(t.db, flaky, t.clock() + 3_600_000)).toBe(1);
      expect((await reports()).map((r) => r.state)).toEqual(['sent', 'sent']);
      expect((await parcels())[0].esign_state).toBe('已上报签收');
    });

    it('are not queued for a station that binds nothing, or once a company is unbound', async () => {
      // This station never registers, so its intake runs with no sign-off set-up at all and must
      // still answer code 0.
      const other = await createTestStation(t.db, { sms_balance: 10 });
      await addShelves(t.db, other.stationId, '1-1');
      const otherToken = await login(t.app, other);
      expect((await store('ZT7730012345601', 'zhongtong', otherToken)).code).toBe(0);
      // beforeEach has bound the company, so this call unbinds it.
      await bind('zhongtong');
      expect((await store('ZT7730012345602', 'zhongtong')).code).toBe(0);
      expect(await t.db.selectFrom('esign_reports').selectAll().execute()).toEqual([]);
      expect((await parcels(other.stationId)).map((p) => p.esign_state)).toEqual(['']);
    });

    it('are tried again after a failure and given up after the last attempt', async () => {
      await store('ZT7730012345601', 'zhongtong');
      // Keeps each report handed to the provider: the length counts the tries, and the entries are
      // compared with one another at the end.
      const tried: EsignReport[] = [];
      const failing: EsignProvider = {
        name: 'down',
        // Throws instead of returning ok: false. The job has to take that as a failed try which
        // may be repeated, so reportOnce still resolves with 0.
        async report(report) {
          tried.push(report);
          throw new Error('platform unreachable');
        },
      };
      // Each wait after a failed try is longer than the one before.
      const waits = Array.from({ length: ESIGN_MAX_ATTEMPTS - 1 }, (_, i) => esignRetryDelayMs(i + 1));
      // Being equal to its sorted copy means the list never falls, and the Set size rules out
      // equal values, so together they prove a strict rise. The spread matters because sort works
      // in place.
      expect(waits).toEqual([...waits].sort((a, b) => a - b));
      expect(new Set(waits).size).toBe(waits.length);
      let now = t.clock();
      // Each round makes one try at now, finds nothing due one millisecond before the wait ends,
      // then moves now to the exact end, where the next round must try again. The end of the wait
      // itself therefore counts as due.
      for (let attempt = 1; attempt <= ESIGN_MAX_ATTEMPTS; attempt++) {
        expect(await reportOnce(t.db, failing, now)).toBe(0);
        expect(tried).toHaveLength(attempt);
        // Nothing goes before the wait is over.
        expect(await reportOnce(t.db, failing, now + esignRetryDelayMs(attempt) - 1)).toBe(0);
        expect(tried).toHaveLength(attempt);
        now += esignRetryDelayMs(attempt);
      }
      // Giving up is final: even a day later the provider is not called, as the length of tried
      // shows.
      expect(await reportOnce(t.db, failing, now + 24 * 3_600_000)).toBe(0);
      expect(tried).toHaveLength(ESIGN_MAX_ATTEMPTS);
      // Every try carries the same delivery id and the time of the intake, not of the try.
      expect(new Set(tried.map((r) => r.deliveryId)).size).toBe(1);
      expect(new Set(tried.map((r) => r.at))).toEqual(new Set([tried[0].at]));
      expect(await reports()).toEqual([{ express_num: 'ZT7730012345601', event: 'intake', state: 'failed' }]);
      expect((await parcels())[0].esign_state).toBe('上报失败');
    });

    it('go out several at a time, so one slow answer does not hold back the batch', async () => {
      // The numbers end in 00 to 11, padded to two digits so that they all have the same length.
      for (let i = 0; i < 12; i++) await store(`ZT77300123456${String(i).padStart(2, '0')}`, 'zhongtong');
      let inFlight = 0;
      let openGate: () => void = () => undefined;
      // The Promise constructor runs its callback at once, so openGate is the real resolve before
      // slow is first called.
      const gate = new Promise<void>((resolve) => (openGate = resolve));
      // Answers only once ten reports are under way together: one at a time would never get there.
      const slow: EsignProvider = {
        name: 'slow',
        async report() {
          // inFlight counts calls begun and is never lowered. With fewer than ten together the
          // gate stays shut, reportOnce never resolves and the test times out. Opening it again on
          // calls eleven and twelve does nothing.
          if (++inFlight >= 10) openGate();
          await gate;
          return { ok: true, answer: 'OK' };
        },
      };
      // All twelve are sent by a single call, so one batch has to hold at least that many.
      expect(await reportOnce(t.db, slow, t.clock())).toBe(12);
    });

    describe('of exceptions at a stock-take', () => {
      const call = (path: string, params: Record<string, string | number>) => signedPost(t.app, path, params, { token });
      // Reads the id of the new count back from the list. It takes the first row, which is enough
      // while a test opens one count.
      async function openCount(): Promise<number> {
        expect((await call('agent/inventoryAdd', { rack: '1', floor: '1' })).code).toBe(0);
        return Number((await call('agent/inventoryIndex', { page: '' })).data.data_list[0].id);
      }
      const exceptions = async () => (await reports()).filter((r) => r.event === 'exception');

      it("are queued for the bound company's parcels the count did not find, when it is finished, and reach the sandbox", async () => {
        // All three lie on the counted shelf but just the first is scanned, so the count misses
        // one parcel of the bound company and one of another.
        for (const [num, company] of [
          ['ZT7730012345601', 'zhongtong'],
          ['ZT7730012345602', 'zhongtong'],
          ['YT9876543210012', 'yuantong'],
        ]) {
          expect((await store(num, company)).code).toBe(0);
        }
        const count = await openCount();
        expect((await call('agent/inventoryStoragePackage', { inventid: count, num: 'ZT7730012345601' })).code).toBe(0);
        expect(await exceptions()).toEqual([]); // not before the count is finished
        t.clock.advance(1_000);
        // Two problems but one exception report: the missing yuantong parcel counts for the
        // stock-take, yet its company is not bound.
        expect((await call('agent/inventoryFinish', { iid: count })).msg).toBe('盘点完成，发现 2 个问题');
        expect(await exceptions()).toEqual([{ express_num: 'ZT7730012345602', event: 'exception', state: 'waiting' }]);
        expect((await parcels()).map((p) => p.esign_state)).toEqual(['入库待上报', '异常待上报', '']);

        const sandbox = new SandboxEsignProvider(t.db, t.clock);
        // Three are sent because the two intakes had been waiting as well.
        expect(await reportOnce(t.db, sandbox, t.clock())).toBe(3);
        expect((await sandboxReportsOf(t.db, station.stationId)).filter((r) => r.event === 'exception')).toEqual([
          { comcode: 'zhongtong', express_num: 'ZT7730012345602', event: 'exception' },
        ]);
        expect((await parcels()).map((p) => p.esign_state)).toEqual(['已上报入库', '已上报异常', '']);

        // Handing the missing parcel out from the count reports its release; the exception stays one.
        t.clock.advance(1_000);
        expect((await call('agent/inventoryModfiy', { type: 'putOff', inventid: count, express_num: 'ZT7730012345602' })).msg).toBe('出库成功');
        expect((await reports()).filter((r) => r.express_num === 'ZT7730012345602').map((r) => [r.event, r.state])).toEqual([
          ['exception', 'sent'],
          ['intake', 'sent'],
          ['release', 'waiting'],
        ]);
      });

      it('are queued for a parcel found on the shelf though handed out, once it is settled', async () => {
        await store('ZT7730012345601', 'zhongtong');
        // Handed out before the count is opened, so scanning it on the shelf contradicts its
        // record.
        expect((await putOff((await parcels()).map((p) => p.id))).code).toBe(0);
        const count = await openCount();
        await call('agent/inventoryStoragePackage', { inventid: count, num: 'ZT7730012345601' });
        await call('agent/inventoryFinish', { iid: count });
        // Unlike a missing parcel, this kind of find queues nothing when the count is finished.
        // The report comes once it is settled with alreadyPut.
        expect(await exceptions()).toEqual([]);
        expect((await call('agent/inventoryModfiy', { type: 'alreadyPut', inventid: count, express_num: 'ZT7730012345601' })).msg).toBe('已标记为已处理');
        expect(await exceptions()).toEqual([{ express_num: 'ZT7730012345601', event: 'exception', state: 'waiting' }]);
        // Settling a second time is refused, and the single row below shows that the repeat queued
        // no second exception.
        expect((await call('agent/inventoryModfiy', { type: 'alreadyPut', inventid: count, express_num: 'ZT7730012345601' })).code).not.toBe(0);
        expect(await exceptions()).toHaveLength(1);
      });
    });
  });
});
