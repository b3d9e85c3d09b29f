/*
 * Runs `identifyDevice` against a fake platform and compares what ends up in its store: a numeric
 * device kind, plus identifiers on Android and iOS. Some tests look at the store while the
 * returned promise is still pending, others await the whole run. Scripted answers are queued with
 * `platform.next` before the call, because the identification asks for them while it runs.
 */
import { describe, expect, it } from 'vitest';
import { identifyDevice } from '../src/common/deviceInfo.ts';
import { createFakePlatform, type FakePlatformOptions } from '../src/platform/fake/index.ts';

/**
 * Hands back the pending promise unawaited, so a test can see the store as the synchronous part of
 * the identification leaves it.
 */
function identify(options: FakePlatformOptions) {
  const platform = createFakePlatform(options);
  const done = identifyDevice(platform);
  return { platform, done, stored: () => platform.store.snapshot() };
}

describe('device identification', () => {
  it.each([
    ['android', 1],
    ['ios', 2],
    ['devtools', 4],
    ['windows', 3],
    ['', 3],
  ])('platform %j is stored as kind %i, a number, on every start', (platformName, kind) => {
    // The stale '9' proves that the kind is overwritten at the start, and the strict `toBe` below
    // would reject a string such as '1'.
    const { platform } = identify({ platformName, store: { kx_user_device: '9' } });
    expect(platform.store.get('kx_user_device')).toBe(kind);
  });

  it('stores the Android id before the first screen and the OAID when it arrives', async () => {
    const { platform, done, stored } = identify({ platformName: 'android', device: { androidId: 'a-1' } });
    // Read before `done` is awaited. `toEqual` refuses extra keys, so the OAID must still be
    // absent here.
    expect(stored()).toEqual({ kx_user_device: 1, kx_user_androidID: 'a-1' });
    await done;
    expect(platform.store.get('kx_user_OAID')).toBe('test-oaid');
  });

  it('keeps identifiers already stored and asks for none of them', async () => {
    const store = { kx_user_androidID: 'old-id', kx_user_OAID: 'old-oaid' };
    const platform = createFakePlatform({ platformName: 'android', store, device: { androidId: 'new-id' } });
    platform.next('oaid', 'new-oaid');
    await identifyDevice(platform);
    expect(platform.store.snapshot()).toEqual({ ...store, kx_user_device: 1 });
  });

  it('ignores an empty Android id and a failing OAID query', async () => {
    const platform = createFakePlatform({ platformName: 'android', device: { androidId: '' } });
    // The await below must resolve all the same, so a failed query may not escape from
    // `identifyDevice`.
    platform.next('oaid', new Error('not supported'));
    await identifyDevice(platform);
    expect(platform.store.snapshot()).toEqual({ kx_user_device: 1 });
  });

  // Without an IDFA the UUID is dropped too, although 'U-1' was delivered.
  it.each([
    ['an IDFA', { idfa: 'I-1', uuid: 'U-1' }, { kx_user_device: 2, kx_user_IDFA: 'I-1', kx_user_UUID: 'U-1' }],
    ['no IDFA', { idfa: '', uuid: 'U-1' }, { kx_user_device: 2 }],
    ['a failure', new Error('denied'), { kx_user_device: 2 }],
  ])('iOS device information with %s', async (_label, answer, expected) => {
    const platform = createFakePlatform({ platformName: 'ios' });
    platform.next('iosIdentifiers', answer);
    await identifyDevice(platform);
    expect(platform.store.snapshot()).toEqual(expected);
  });

  it('does not ask iOS again once the IDFA is stored', async () => {
    const platform = createFakePlatform({ platformName: 'ios', store: { kx_user_IDFA: 'I-0', kx_user_UUID: 'U-0' } });
    await identifyDevice(platform);
    expect(platform.store.snapshot()).toEqual({ kx_user_device: 2, kx_user_IDFA: 'I-0', kx_user_UUID: 'U-0' });
  });

  it.each(['windows', 'devtools'])('%s stores nothing but the kind', async (platformName) => {
    const platform = createFakePlatform({ platformName });
    await identifyDevice(platform);
    expect(Object.keys(platform.store.snapshot())).toEqual(['kx_user_device']);
  });
});
