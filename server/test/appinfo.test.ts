/*
 * Publishes app versions straight into the database with publishVersion and reads them back
 * through the signed update check endpoint. Every test starts with a fresh app, so a version
 * published in one cannot answer the check of another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, signedPost, type TestApp } from './helpers.ts';
import { publishVersion } from '../src/modules/appinfo/versions.ts';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(() => t.close());

/**
 * An explicit empty string is sent as it is; only an omitted channel becomes 'default' here.
 */
const check = (version: string, channel = 'default') => signedPost(t.app, 'public/checkAppVersionUpdate', { version, channel });

describe('public/checkAppVersionUpdate', () => {
  it('offers nothing when no version is published: the asked version comes back', async () => {
    expect(await check('2011')).toMatchObject({ code: 0, data: { versioncode: 2011, versionname: '', content: [], download: '' } });
  });

  it("answers the channel's latest published version with its lines", async () => {
    const base = { channel: 'default', content: ['修复已知问题'], download: 'https://dl.example.cn/tovaro-2.0.12.apk' };
    // 2012 is published before 2010, so the answer of 2012 below shows that the highest
    // versioncode wins, not the latest publication.
    await publishVersion(t.db, { ...base, versioncode: 2012, versionname: '2.0.12', content: ['新增盘点', '修复已知问题'] }, t.clock());
    await publishVersion(t.db, { ...base, versioncode: 2010, versionname: '2.0.10' }, t.clock());
    await publishVersion(t.db, { ...base, channel: 'huawei', versioncode: 2020, versionname: '2.0.20' }, t.clock());
    expect(await check('2011')).toMatchObject({
      code: 0,
      data: { versioncode: 2012, versionname: '2.0.12', content: ['新增盘点', '修复已知问题'], download: base.download },
    });
    expect((await check('2011', 'huawei')).data.versioncode).toBe(2020);
    // Nothing is published for this channel, and it does not fall back to the default one: the
    // asked 2011 comes back.
    expect((await check('2011', 'xiaomi')).data.versioncode).toBe(2011);
  });

  it('takes the default channel when none is named, and replaces a republished version', async () => {
    const version = { channel: 'default', versioncode: 2012, versionname: '2.0.12', content: ['第一版说明'], download: 'https://dl.example.cn/a.apk' };
    await publishVersion(t.db, version, t.clock());
    // Same channel and versioncode as before, so the second call must overwrite the first instead
    // of failing as a duplicate.
    await publishVersion(t.db, { ...version, content: ['更正后的说明'] }, t.clock());
    expect((await check('2011', '')).data.content).toEqual(['更正后的说明']);
  });
});
