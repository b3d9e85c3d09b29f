/*
 * Calls each endpoint whose contract entry does not set `mutates` on a seeded demo station, and
 * fails when its handler sends the database anything but a read. A Kysely plugin notes the kind of
 * each statement on its way through and passes it on unchanged. The database, token and clock are
 * set up once and shared by the cases. Each case wraps that database with a fresh recorder and
 * builds its own app on it, so a failure points at one endpoint.
 */
import os from 'node:os';
import path from 'node:path';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, type EndpointPath } from '@tovaro/protocol';
import { buildApp } from '../src/app.ts';
import { seedDemoStation } from '../src/seed.ts';
import { buildTestApp, login, signedPost, TEST_APIID, TEST_APIKEY, type TestApp } from './helpers.ts';

/** The kind of each statement sent through Kysely; raw SQL by its first word. */
class StatementKinds implements KyselyPlugin {
  readonly kinds = new Set<string>();
  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    // The fragments are the SQL text around the parameters, so a raw `UPDATE t SET x = ` followed
    // by a value is noted as `raw update`.
    const raw = node.kind === 'RawNode' ? node.sqlFragments.join(' ').trim().split(/\s+/)[0]?.toLowerCase() : undefined;
    this.kinds.add(raw ? `raw ${raw}` : node.kind);
    return node;
  }
  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  }
}

const READS = (Object.keys(endpoints) as EndpointPath[]).filter((p) => !endpoints[p].mutates);
const DEMO = { tel: '13800138000', password: 'demo-pass1' };

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await buildTestApp();
  await seedDemoStation(t.db, { ...DEMO, now: t.clock() });
  token = await login(t.app, DEMO);
});
afterAll(() => t.close());

const VALUES: Record<string, string> = { tel: DEMO.tel, type: '0', keywords: '', lat: '31.2304', lng: '121.4737', page: '1' };

/** A plausible value for every declared parameter, so the handler runs past the contract's checks. */
function paramsOf(endpoint: EndpointPath): Record<string, string> {
  const names = Object.keys((endpoints[endpoint].params as { properties?: object }).properties ?? {});
  return Object.fromEntries(names.map((name) => [name, name in VALUES ? VALUES[name] : '1']));
}

describe('every endpoint that only reads', () => {
  it.each(READS)('%s sends the database nothing but reads', async (endpoint) => {
    const statements = new StatementKinds();
    const app = buildApp({
      db: t.db.withPlugin(statements),
      clock: t.clock,
      log: false,
      settings: { apps: { [TEST_APIID]: [TEST_APIKEY] }, publicUrl: null, sessionDays: 30, trustProxy: false, appDistDir: path.join(os.tmpdir(), 'none') },
    });
    const answer = await signedPost(app, endpoint, paramsOf(endpoint), { token, ts: Math.round(t.clock() / 1000) });
    // A request refused as expired would stop short of the handler and leave the set of kinds
    // empty, and the check below would then pass without having tested anything.
    expect(answer.msg).not.toBe('请求已过期');
    await app.close();
    // Comparing the leftover kinds with an empty list shows the offending kind in the failure
    // message.
    expect([...statements.kinds].filter((kind) => kind !== 'SelectQueryNode' && kind !== 'raw select' && kind !== 'raw with')).toEqual([]);
  });
});
