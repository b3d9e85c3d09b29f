/*
 * Covers the voice prompts from the tables of words to the clips requested from the platform. The
 * vocabulary tests pin the exact set of names, and the player tests read the fake platform's log
 * to see which clips started and ended. A voice is created with the value of the sound switch at
 * that moment, and clips end only when a test calls `endAudio()`, which makes overlapping and
 * chained prompts visible as an order of log entries.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../src/platform/fake/index.ts';
import { createVoice, type Voice } from '../src/common/voice/voice.ts';
import { expressPrompts, packagePrompts } from '../src/common/voice/prompts.ts';

const counts = Array.from({ length: 30 }, (_, i) => `p${i + 1}`);

// The names the service and the screens share; a typo in the table would leave a prompt silent.
const packageNames = [
  'black_user', 'chosed', 'confirm', 'expressnum_err', 'input_client_name', 'input_tel', 'inventory_already_in',
  'inventory_err', 'inventory_no', 'inventory_other_rack', 'jinchose', 'new_user', 'no_balance', 'no_chose_company',
  'no_chose_rack', 'no_takecode', 'non_chose_all', 'now_put_off', 'old_user', ...counts, 'package_already_take',
  'package_confirm', 'package_err', 'package_racked', 'package_true', 'param_err', 'put_off_01', 'put_off_02',
  'put_off_03', 'put_off_04', 'put_off_05', 'put_off_09', 'put_off_confirm_01', 'put_off_error_01', 'put_off_num_00',
  'putoff_confirm', 'rack_err', 'rack_suc', 'scan_package', 'search_res', 'takecode_repeat', 'tel_err', 'total',
];
const expressNames = [
  'debangwuliu', 'ems', 'huitongkuaidi', 'jingdong', 'jitusudi', 'nocheck', 'quanfengkuaidi', 'shentong', 'shunfeng',
  'tianmaochaoshi', 'tiantian', 'weipinhui', 'youshuwuliu', 'youzhengguonei', 'yuantong', 'yunda', 'zhongtong',
];

/** A screen opening with the store as given: the voice takes the switch read at that moment. */
function open(store: Record<string, string | number> = {}) {
  const platform = createFakePlatform({ store });
  // Passes the stored value, not the store, which is why a later change to the store does not
  // reach this voice.
  const voice = createVoice(platform, platform.store.get('kx_paly_alarm_audio'));
  // Keeps both kinds of audio event in one list, so that a test can see whether a clip started
  // before or after another one ended.
  const heard = () => platform.log.filter((e) => e.type === 'audio' || e.type === 'audioEnded').map((e) => `${e.type} ${(e as { src: string }).src}`);
  return { platform, voice, heard };
}

describe('prompt vocabulary', () => {
  it.each([
    ['package', packagePrompts, packageNames],
    ['express', expressPrompts, expressNames],
  ])('the %s table holds exactly the shared names, each with words', (_folder, table, names) => {
    // Both sides are sorted, so the order of the table is free, while a missing, extra or misspelt
    // name fails.
    expect(Object.keys(table).sort()).toEqual([...names].sort());
    // Words may hold Han characters only: a digit, a space or punctuation fails, so counts have to
    // be spelled out.
    for (const words of Object.values(table)) expect(words).toMatch(/^\p{Script=Han}+$/u);
  });

  // Picks the counts where the wording changes: 2 is 两 rather than 二, the teens start with 十, and
  // the round tens end with it.
  it.each([
    ['p1', '共一件'],
    ['p2', '共两件'],
    ['p17', '共十七件'],
    ['p20', '共二十件'],
    ['p30', '共三十件'],
  ])('%s says %s', (name, words) => {
    expect(packagePrompts[name]).toBe(words);
  });
});

describe('prompt player', () => {
  // Only 1, as a number or as a string, turns prompts on. Other values leave them off, including
  // the truthy `yes` and -1, so a plain truthiness test would not do.
  it.each([
    ['never written', {}, false],
    ['empty', { kx_paly_alarm_audio: '' }, false],
    ['-1', { kx_paly_alarm_audio: -1 }, false],
    ['"-1"', { kx_paly_alarm_audio: '-1' }, false],
    ['0', { kx_paly_alarm_audio: 0 }, false],
    ['"yes"', { kx_paly_alarm_audio: 'yes' }, false],
    ['1', { kx_paly_alarm_audio: 1 }, true],
    ['"1"', { kx_paly_alarm_audio: '1' }, true],
  ])('switch %s: prompts on is %s', (_case, store, on) => {
    const { voice, heard } = open(store);
    const handles = [voice.playAudio('rack_suc'), voice.playAudioExpress('zhongtong')];
    expect(handles.map((handle) => handle !== undefined)).toEqual([on, on]);
    expect(heard()).toEqual(on ? ['audio /static/audio/package/rack_suc.mp3', 'audio /static/audio/express/zhongtong.mp3'] : []);
  });

  // The names just outside p1 to p30 are here, as are names from the other folder and a relative
  // path. `constructor` and `__proto__` exist on ordinary objects by inheritance, so looking them
  // up without an own-property check would find something. Values that are not strings must be
  // turned away without an error too.
  it.each([
    ['package', ''],
    ['package', 'p0'],
    ['package', 'p31'],
    ['package', 'no_such_word'],
    ['package', 'constructor'],
    ['package', '__proto__'],
    ['package', '../express/zhongtong'],
    ['package', 'zhongtong'],
    ['package', undefined],
    ['package', null],
    ['package', 3],
    ['express', ''],
    ['express', 'sf'],
    ['express', 'rack_suc'],
    ['express', undefined],
  ])('%s prompt %j has no clip: nothing is asked for, no handle', (folder, name) => {
    const { voice, platform } = open({ kx_paly_alarm_audio: 1 });
    const handle = folder === 'package' ? voice.playAudio(name) : voice.playAudioExpress(name);
    expect(handle).toBeUndefined();
    expect(platform.log).toEqual([]);
  });

  it('keeps the switch it was opened with', () => {
    const { platform, voice, heard } = open({ kx_paly_alarm_audio: 1 });
    platform.store.set('kx_paly_alarm_audio', -1);
    voice.playAudio('rack_suc');
    expect(heard()).toEqual(['audio /static/audio/package/rack_suc.mp3']);
  });

  it('a second prompt sounds with the first instead of waiting for it', () => {
    const { platform, voice, heard } = open({ kx_paly_alarm_audio: 1 });
    voice.playAudio('rack_suc');
    voice.playAudio('package_racked');
    // A single call ends both clips, which shows that both were playing at once.
    platform.endAudio();
    expect(heard()).toEqual([
      'audio /static/audio/package/rack_suc.mp3',
      'audio /static/audio/package/package_racked.mp3',
      'audioEnded /static/audio/package/rack_suc.mp3',
      'audioEnded /static/audio/package/package_racked.mp3',
    ]);
  });

  // With 31 parcels there is no `p31`, so the chain stops after its first clip instead of asking
  // for a missing file.
  it.each([
    ['3 parcels found', (v: Voice) => v.playFound(3), 'search_res', 'p3'],
    ['30 parcels found', (v: Voice) => v.playFound(30), 'search_res', 'p30'],
    ['31 parcels found', (v: Voice) => v.playFound(31), 'search_res', undefined],
    ['a partial selection', (v: Voice) => v.playPartialSelection(), 'non_chose_all', 'putoff_confirm'],
  ])('%s: the follow-up starts only when the first clip has ended', (_case, chain, first, then) => {
    const { platform, voice, heard } = open({ kx_paly_alarm_audio: 1 });
    const clip = (name: string) => `/static/audio/package/${name}.mp3`;
    chain(voice);
    // Checked before anything has ended: only the first clip may have been requested so far.
    expect(heard()).toEqual([`audio ${clip(first)}`]);
    platform.endAudio();
    // The first call ends the opening clip, which starts the follow-up; this one ends the
    // follow-up, if there is one.
    platform.endAudio();
    expect(heard()).toEqual([
      `audio ${clip(first)}`,
      `audioEnded ${clip(first)}`,
      ...(then ? [`audio ${clip(then)}`, `audioEnded ${clip(then)}`] : []),
    ]);
  });

  it('with prompts off a chain plays nothing and returns to its caller', () => {
    const { platform, voice } = open({ kx_paly_alarm_audio: -1 });
    // With the switch off the first prompt gives no handle, so a chain has nothing to attach its
    // follow-up to and must cope with that without throwing.
    expect(() => (voice.playFound(3), voice.playPartialSelection())).not.toThrow();
    platform.endAudio();
    expect(platform.log).toEqual([]);
  });
});
