/*
 * Exercises registration by SMS code, sign-in by SMS code and the password change that follows
 * such a sign-in, by posting signed requests to an app built for each test. A send answers a
 * ticket, the code itself is read back from the SMS sandbox, and the pair then goes to the
 * registration or sign-in call, which answers a session token. The helpers share the variable `t`,
 * which holds the running app with its database and clock. Limits that depend on time are reached
 * by advancing that clock, so the order of sends, wrong tries and advances inside a test is part
 * of what it checks.
 */
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signParams } from '@tovaro/protocol';
import { sandboxMessagesTo } from '../src/providers/sms/sandbox.ts';
import { buildTestApp, createTestStation, login, signedPost, TEST_APIID, TEST_APIKEY, type TestApp, type TestAppOptions } from './helpers.ts';

const NEW_TEL = '13712345678';
/**
 * In milliseconds, the unit of `t.clock`; the signing code below divides the clock by 1000 to get
 * seconds.
 */
const MINUTE = 60_000;

let t: TestApp;

/**
 * Overwrites the shared `t`. A test that calls this itself has to close the running app first,
 * because afterEach closes only the app `t` holds at the end.
 */
async function start(options: TestAppOptions = {}) {
  t = await buildTestApp(options);
}
beforeEach(() => start());
afterEach(() => t.close());

const sendRegisterCode = (tel = NEW_TEL, remoteAddress?: string) =>
  signedPost(t.app, 'public/send_verify', { type: 'agent_register', tel }, { remoteAddress });
/**
 * The `type` sent here is 'register', yet the code that comes back serves the sign-in call and is
 * refused by public/user_register.
 */
const sendSignInCode = (tel: string, remoteAddress?: string) => signedPost(t.app, 'index/sendSms', { tel, type: 'register' }, { remoteAddress });
/**
 * The ticket travels as `verify_list` and the typed code as `verify_code`. Number and password
 * have defaults, so a test names only the part it is about.
 */
const registerWith = (p: { tel?: string; password?: string; code: string; ticket: string }, remoteAddress?: string) =>
  signedPost(t.app, 'public/user_register', { type: 'agent', tel: p.tel ?? NEW_TEL, password: p.password ?? 'Abc-123456789xyz', verify_code: p.code, verify_list: p.ticket }, { remoteAddress });
const signInWith = (tel: string, ticket: string, code: string, remoteAddress?: string) =>
  signedPost(t.app, 'login/miniNormalUserLogin', { tel, verify_list: ticket, verify_code: code, openid: 'oid-1', unionid: '' }, { remoteAddress });
/**
 * Doubles as a probe of a session: code 0 means the token is live, 600 that its session was ended.
 */
const home = (token: string) => signedPost(t.app, 'agent/home', { city: '', tel: '' }, { token });

/** The code in the newest SMS the sandbox delivered to `tel`. */
async function lastCode(tel: string): Promise<string> {
  const [message] = await sandboxMessagesTo(t.db, tel, 1);
  // Takes the first run of four to six digits in the text, which fits both the 6-digit
  // registration code and the 4-digit sign-in code. An SMS text with another such number ahead of
  // the code would break every test that uses this.
  const code = /\d{4,6}/.exec(message?.text ?? '')?.[0];
  if (!code) throw new Error(`no code was sent to ${tel}`);
  return code;
}

/** A code that is not the right one. */
const wrong = (code: string) => code.replace(/^./, (d) => String((Number(d) + 1) % 10));

/**
 * Pairs the ticket from the answer with the code from the SMS. The send is asserted here, so a
 * throttled send fails at this point and not later as a puzzling wrong code. A second call for the
 * same number needs the clock advanced by a minute.
 */
async function registrationCode(tel = NEW_TEL, remoteAddress?: string) {
  const sent = await sendRegisterCode(tel, remoteAddress);
  expect(sent).toMatchObject({ code: 0, data: { mobile: tel } });
  return { ticket: String(sent.data.verify_list), code: await lastCode(tel) };
}

/**
 * Works only for a number that has a station: an unknown number is also answered code 0, but gets
 * no SMS, and lastCode then throws.
 */
async function signInCode(tel: string, remoteAddress?: string) {
  const sent = await sendSignInCode(tel, remoteAddress);
  expect(sent.code).toBe(0);
  return { ticket: String(sent.data.verify_list), code: await lastCode(tel) };
}

describe('registration code', () => {
  it('sends a 6-digit code by SMS and answers a ticket; the database keeps neither the code nor anything it can be read from', async () => {
    const sent = await sendRegisterCode();
    expect(sent).toMatchObject({ code: 0, msg: '验证码已发送', data: { mobile: NEW_TEL } });
    expect(sent.data.verify_list).toMatch(/^[A-Za-z0-9]{4,10}$/);
    const [message] = await sandboxMessagesTo(t.db, NEW_TEL);
    expect(message).toMatchObject({ kind: 'code' });
    const code = await lastCode(NEW_TEL);
    expect(code).toMatch(/^\d{6}$/);
    const rows = await t.db.selectFrom('verify_codes').selectAll().execute();
    // Without a row in the table the next check would pass for nothing, so the row has to be there
    // first.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  // The first two cases keep a valid type and the third keeps a valid number, so each refusal has
  // a single cause.
  it.each([
    ['a landline', { type: 'agent_register', tel: '02012345678' }, '请输入正确的手机号码'],
    ['a second digit of 2', { type: 'agent_register', tel: '12012345678' }, '请输入正确的手机号码'],
    ['another type', { type: 'customer', tel: NEW_TEL }, '类型错误'],
  ])('refuses %s and sends nothing', async (_case, params, msg) => {
    expect(await signedPost(t.app, 'public/send_verify', params)).toMatchObject({ code: 1, msg });
    // Reads the outbox as a whole and not by number, so an SMS sent to some other number would
    // show as well.
    expect(await t.db.selectFrom('sms_sandbox_outbox').select('id').execute()).toEqual([]);
  });

  it('sends once per number a minute, to one number ten times a day but five from one address, from one address fifty times a day', async () => {
    expect((await sendRegisterCode()).code).toBe(0);
    expect(await sendRegisterCode()).toMatchObject({ code: 1, msg: '验证码发送过于频繁，请 60 秒后再试' });
    // Another number is not held back by the first.
    expect((await sendRegisterCode('13712340000')).code).toBe(0);
    t.clock.advance(MINUTE);
    // Sends two to five from the default address. The minute added after the fifth matters: the
    // refusal that follows can then only come from the daily limit, not from the 60-second wait.
    for (let i = 2; i <= 5; i++) {
      expect((await sendRegisterCode()).code).toBe(0);
      t.clock.advance(MINUTE);
    }
    // One address has asked this number for half its day: a stranger cannot spend the owner's codes alone.
    expect(await sendRegisterCode()).toMatchObject({ code: 1, msg: '今日获取验证码次数已达上限，请明天再试' });
    // The loop counter is also the last part of the address, so sends six to ten come from five
    // different addresses with one send each, and only the number's own total grows.
    for (let i = 6; i <= 10; i++) {
      expect((await sendRegisterCode(NEW_TEL, `198.51.100.${i}`)).code).toBe(0);
      t.clock.advance(MINUTE);
    }
    // This address has asked for nothing yet, so the refusal comes from the ten sends the number
    // has had.
    expect(await sendRegisterCode(NEW_TEL, '198.51.100.99')).toMatchObject({ code: 1, msg: '今日获取验证码次数已达上限，请明天再试' });
    // Asks for up to 50 messages so that an eleventh would be seen; the refused sends must have
    // left none.
    expect(await sandboxMessagesTo(t.db, NEW_TEL, 50)).toHaveLength(10);
    t.clock.advance(24 * 60 * MINUTE);
    expect((await sendRegisterCode()).code).toBe(0);

    const address = '203.0.113.9';
    // Fifty different numbers, 13600000000 to 13600000049, each asked once. Neither the minute nor
    // the daily limit of a number can interfere, so the clock may stand still and only the address
    // total rises.
    for (let i = 0; i < 50; i++) expect((await sendRegisterCode(`1360000${String(i).padStart(4, '0')}`, address)).code).toBe(0);
    expect(await sendRegisterCode('13600009999', address)).toMatchObject({ code: 1, msg: '今日获取验证码次数已达上限，请明天再试' });
    // Refused by the address budget, the number's own minute is not spent.
    expect((await sendRegisterCode('13600009999')).code).toBe(0);
  });

  it('a repeated send is answered the first ticket and sends no second SMS', async () => {
    // Signed once and posted twice, so both requests carry the same parameters, time and
    // signature. Signing again for the second post would not guarantee a repeat of the first.
    const body = signParams({ type: 'agent_register', tel: NEW_TEL }, TEST_APIKEY, Math.round(t.clock() / 1000));
    const post = () => t.app.inject({ method: 'POST', url: '/public/send_verify', headers: { apiid: TEST_APIID }, payload: body });
    const first = (await post()).json();
    expect(first.code).toBe(0);
    // The clock has not moved, so an ordinary second send would be refused for the 60-second wait.
    // Getting the whole first answer back shows that the repeat is recognised before that limit
    // applies.
    expect((await post()).json()).toEqual(first);
    expect(await sandboxMessagesTo(t.db, NEW_TEL)).toHaveLength(1);
  });
});

describe('public/user_register', () => {
  it('creates the station, its operator and a session; the 16-character password signs in with the password login too', async () => {
    const { ticket, code } = await registrationCode();
    // Exactly 16 characters, the longest length accepted here; the refused cases below include one
    // of 17.
    const password = 'Abc-123456789xyz';
    const answer = await registerWith({ code, ticket, password });
    expect(answer).toMatchObject({ code: 0, msg: '注册成功' });
    // Using the token at once proves that registration opened a real session, not merely that it
    // answered a string.
    const station = await home(String(answer.data.token));
    expect(station).toMatchObject({ code: 0, data: { user_info: { auid: answer.data.auid, tel: NEW_TEL, auditing: '0' } } });
    expect((await signedPost(t.app, 'public/user_login', { type: 'agent', tel: NEW_TEL, password })).code).toBe(0);
    // The code is spent.
    expect(await registerWith({ code, ticket, tel: NEW_TEL })).toMatchObject({ code: 1, msg: '验证码错误或已失效' });
  });

  // Lengths 5 and 17 lie outside the accepted range, and the other cases each hold one character
  // that is not allowed.
  it.each([
    ['5 characters', 'Ab1-x'],
    ['17 characters', 'Abc-1234567890xyz'],
    ['a space', 'abc 123456'],
    ['an equals sign', 'abc=123456'],
    ['a backquote', 'abc`123456'],
  ])('refuses a password with %s before it judges the code', async (_case, password) => {
    const { ticket, code } = await registrationCode();
    expect(await registerWith({ code, ticket, password })).toMatchObject({ code: 1, msg: '请输入正确的密码,密码必须由数字字母或者特殊字符组成' });
    // The same ticket and code still register with a good password, so a refused password costs
    // the user neither the code nor a new SMS.
    expect((await registerWith({ code, ticket })).code).toBe(0);
  });

  it.each([
    ['the code of another number', async () => ({ ...(await registrationCode('13712340000')), tel: NEW_TEL })],
    ['a sign-in code', async () => {
      // The station has to exist first, because a sign-in code is texted only to a registered
      // number.
      await createTestStation(t.db, { tel: '13712340000' });
      // Number, ticket and code all belong together here, so the only thing wrong is that the code
      // was issued for signing in.
      return { ...(await signInCode('13712340000')), tel: '13712340000' };
    }],
    ['a code past its five minutes', async () => {
      const sent = await registrationCode();
      // Exactly five minutes is already too late: the code is valid for less than that, not up to
      // and including it.
      t.clock.advance(5 * MINUTE);
      return sent;
    }],
    ['a made-up ticket', async () => ({ ...(await registrationCode()), ticket: 'ABCDEFGHJK' })],
  ])('refuses %s as a wrong code', async (_case, prepare) => {
    // The number falls back to NEW_TEL and a case may override it. In the first case ticket and
    // code belong to 13712340000 while the number typed is NEW_TEL.
    const { tel, ticket, code } = { tel: NEW_TEL, ...(await prepare()) };
    const stations = () => t.db.selectFrom('stations').select('id').where('tel', '=', tel).execute();
    // Compared with a reading taken beforehand and not with an empty list, because the sign-in
    // case already has a station under its number.
    const before = await stations();
    expect(await registerWith({ tel, code, ticket })).toMatchObject({ code: 1, msg: '验证码错误或已失效' });
    expect(await stations()).toEqual(before);
  });

  it('allows five tries of a code: after four wrong ones the fifth may be right, after five none is', async () => {
    const first = await registrationCode();
    // `wrong` raises the first digit by one and turns 9 into 0, so 912345 becomes 012345. The
    // result keeps its length, differs from the real code for certain and is judged as a code, not
    // as bad input.
    for (let i = 0; i < 4; i++) expect((await registerWith({ ...first, code: wrong(first.code) })).msg).toBe('验证码错误或已失效');
    expect((await registerWith(first)).code).toBe(0);

    const tel = '13712340000';
    // A fresh number is needed: NEW_TEL is registered by now, and its minute between sends has not
    // passed either.
    const second = await registrationCode(tel);
    // Five wrong tries use the code up, so the right digits that follow are a sixth try and get
    // the same message as a wrong code.
    for (let i = 0; i < 5; i++) await registerWith({ tel, ...second, code: wrong(second.code) });
    expect(await registerWith({ tel, ...second })).toMatchObject({ code: 1, msg: '验证码错误或已失效' });
  });

  it('counts no made-up ticket as a wrong code', async () => {
    // Thirty tries are more than the twenty wrong codes one address may type in a day. If these
    // counted, the real registration below would be refused. The tickets, such as Mk0upTick, have
    // the shape of real ones, so they are looked up and not found.
    for (let i = 0; i < 30; i++) expect((await registerWith({ code: '123456', ticket: `Mk${i}upTick` })).msg).toBe('验证码错误或已失效');
    expect((await registerWith(await registrationCode())).code).toBe(0);
  });
  it('refuses a number already registered only after a right code, so a stranger cannot learn it', async () => {
    const station = await createTestStation(t.db, { tel: NEW_TEL });
    const { ticket, code } = await registrationCode();
    // The wrong code comes first and gets the ordinary message, which says nothing about the
    // number. It costs one of the five tries, so the same ticket can still carry the right code
    // afterwards.
    expect(await registerWith({ ticket, code: wrong(code) })).toMatchObject({ code: 1, msg: '验证码错误或已失效' });
    expect(await registerWith({ ticket, code })).toMatchObject({ code: 1, msg: '该手机号已注册，请直接登录' });
    // The station that already had the number can still log in with its own password after the
    // refused registration.
    expect((await login(t.app, station)).length).toBeGreaterThan(40);
  });

  it('logs no code, ticket or password', async () => {
    // Closes the app that beforeEach opened before `t` is replaced; afterEach then closes the one
    // started below.
    await t.close();
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        // A Writable holds back later chunks until this callback runs, so leaving it out would
        // lose most of the log.
        done();
      },
    });
    await start({ logStream: stream });
    const { ticket, code } = await registrationCode();
    await registerWith({ ticket, code, password: 'Secret-pass-77' });
    // Joined without a separator, so a secret split over two chunks would still be found.
    const log = lines.join('');
    // Proves that the log did record the request; an empty log would pass the checks below without
    // showing anything.
    expect(log).toContain('user_register');
    for (const secret of [ticket, code, 'Secret-pass-77']) expect(log).not.toContain(secret);
  });
});

describe('wrong codes', () => {
  const STRANGER = '203.0.113.66';
  const OWNER = '198.51.100.7';
  type Sent = { ticket: string; code: string };

  /** How each kind of code is asked for and typed, from an address. */
  const kinds = {
    'sign-in': {
      // Kept behind a function because this table is built while the tests are collected, before
      // beforeEach has set `t`.
      number: async () => (await createTestStation(t.db)).tel,
      send: (tel: string, address: string) => signInCode(tel, address),
      type: (tel: string, sent: Sent, address: string) => signInWith(tel, sent.ticket, sent.code, address),
    },
    registration: {
      // Registration needs a number without a station, so nothing is created here.
      number: async () => NEW_TEL,
      send: (tel: string, address: string) => registrationCode(tel, address),
      type: (tel: string, sent: Sent, address: string) => registerWith({ tel, ...sent }, address),
    },
  };
  const signIn = kinds['sign-in'];

  /** Codes of `tel` asked from `address`, each guessed wrong until its tries are gone. */
  async function guessWrong(tel: string, address: string, codes: number, kind = signIn) {
    // A round is one send, five wrong tries and a minute's wait, which lets the next round ask for
    // the same number again. From the second round on, the number is past its five wrong codes, so
    // the first wrong try ends the code and the others meet a spent one. The messages differ but
    // all carry code 1, which is why only that is checked.
    for (let i = 0; i < codes; i++) {
      const sent = await kind.send(tel, address);
      for (let j = 0; j < 5; j++) expect((await kind.type(tel, { ...sent, code: wrong(sent.code) }, address)).code).toBe(1);
      t.clock.advance(MINUTE);
    }
  }

  it("a stranger's wrong codes leave the owner's code sign-in and password change working", async () => {
    const tel = await signIn.number();
    // Three rounds make 15 wrong posts, below the twenty of one address, so what is tested is the
    // effect on the number.
    await guessWrong(tel, STRANGER, 3);
    const sent = await signIn.send(tel, OWNER);
    const signedIn = await signIn.type(tel, sent, OWNER);
    expect(signedIn).toMatchObject({ code: 0, msg: '登录成功' });
    // The ticket outlives its code: after the sign-in it serves as the proof for the password
    // change. The session token is found in `uid` here, while registration answers it in `token`.
    const changed = await signedPost(t.app, 'agent/set_password', { verify_list: sent.ticket, password: 'New_pass-2026' }, { token: String(signedIn.data.uid) });
    expect(changed).toMatchObject({ code: 0, msg: '密码修改成功' });
  });

  it.each(Object.keys(kinds) as (keyof typeof kinds)[])(
    'past five wrong %s codes of a number in a day, each further wrong one ends its code; a new code typed right still goes through',
    async (name) => {
      const kind = kinds[name];
      const tel = await kind.number();
      // One round is exactly five wrong codes, which uses up what the number is allowed before the
      // stricter rule starts.
      await guessWrong(tel, STRANGER, 1, kind);
      const next = await kind.send(tel, OWNER);
      // The sixth wrong code of the number, typed from an address that has typed none so far: the
      // count belongs to the number.
      expect(await kind.type(tel, { ...next, code: wrong(next.code) }, OWNER)).toMatchObject({ code: 1, msg: '验证码错误次数过多，请重新获取验证码' });
      // The right digits of the same code now fail, so the single wrong try did end it.
      expect(await kind.type(tel, next, OWNER)).toMatchObject({ code: 1, msg: '验证码错误或已失效' });
      t.clock.advance(MINUTE);
      expect((await kind.type(tel, await kind.send(tel, OWNER), OWNER)).code).toBe(0);
    },
  );

  it('takes twenty wrong codes a day from one address, whatever the numbers; then not even a right one, while other addresses go on', async () => {
    const numbers = await Promise.all([1, 2, 3, 4, 5].map(() => signIn.number()));
    // Four numbers with five wrong codes each make the twenty of the address. No number goes
    // beyond its own five, so the stricter rule per number stays out of this test.
    for (const tel of numbers.slice(0, 4)) await guessWrong(tel, STRANGER, 1);
    // Asking for a code still succeeds from this address; the limit is applied when a code is
    // typed.
    const sent = await signIn.send(numbers[4], STRANGER);
    expect(await signIn.type(numbers[4], sent, STRANGER)).toMatchObject({ code: 1, msg: '验证码错误次数过多，请明天再试' });
    // The same ticket and code work from another address, so the refusal above neither spent the
    // code nor held back the number.
    expect((await signIn.type(numbers[4], sent, OWNER)).code).toBe(0);
    t.clock.advance(24 * 60 * MINUTE);
    expect((await signIn.type(numbers[0], await signIn.send(numbers[0], STRANGER), STRANGER)).code).toBe(0);
  });
});

describe('sign-in by code', () => {
  it('gives a registered and an unknown number the same answer, and texts only the registered one', async () => {
    const station = await createTestStation(t.db);
    const known = await sendSignInCode(station.tel);
    const unknown = await sendSignInCode(NEW_TEL);
    // The ticket is reduced to its type and `response` is blanked, then the rest must be equal.
    // Any difference in code, message or fields would tell a caller which numbers are registered.
    expect({ ...unknown, response: null, data: { verify_list: typeof unknown.data.verify_list } }).toEqual({
      ...known,
      response: null,
      data: { verify_list: typeof known.data.verify_list },
    });
    expect(await lastCode(station.tel)).toMatch(/^\d{4}$/);
    expect(await sandboxMessagesTo(t.db, NEW_TEL)).toEqual([]);
    // The ticket of an unknown number is answered like a wrong code, so trying it reveals nothing
    // either.
    expect(await signInWith(NEW_TEL, String(unknown.data.verify_list), '1234')).toMatchObject({ code: 1, msg: '验证码错误或已失效' });
  });

  it('opens a real session of the station, echoing the external ids', async () => {
    const station = await createTestStation(t.db, { name: '幸福里驿站' });
    const { ticket, code } = await signInCode(station.tel);
    const answer = await signInWith(station.tel, ticket, code);
    expect(answer).toMatchObject({
      code: 0,
      msg: '登录成功',
      data: { mini_openid: 'oid-1', unionid: '', userid: station.userId, usertel: station.tel, nickname: '幸福里驿站', auditing: '2', headpic: '' },
    });
    // `uid` is the session token and not an id. `userid` in the answer above is the user's id,
    // while `auid` here is the station's.
    expect(await home(String(answer.data.uid))).toMatchObject({ code: 0, data: { user_info: { auid: station.stationId } } });
    expect(await signInWith(station.tel, ticket, code)).toMatchObject({ code: 1, msg: '验证码错误或已失效' });
  });

  // Each case starts from a code that was really sent and spoils one part. The first ignores the
  // number it is given and brings the code of a second station.
  it.each([
    ['the code of another number', async () => signInCode((await createTestStation(t.db)).tel), '验证码错误或已失效'],
    ['no ticket', async (tel: string) => ({ ...(await signInCode(tel)), ticket: '' }), '请先获取验证码'],
    ['three digits', async (tel: string) => ({ ...(await signInCode(tel)), code: '123' }), '请输入正确的验证码'],
  ])('refuses %s', async (_case, prepare, msg) => {
    const station = await createTestStation(t.db);
    const { ticket, code } = await prepare(station.tel);
    expect(await signInWith(station.tel, ticket, code)).toMatchObject({ code: 1, msg });
  });

  it('tells a disabled station so only after a right code', async () => {
    const station = await createTestStation(t.db, { auditing: '-1' });
    const { ticket, code } = await signInCode(station.tel);
    // The wrong code gets an ordinary refusal; the separate code 888 for a disabled station
    // appears only once the right code shows who is asking.
    expect((await signInWith(station.tel, ticket, wrong(code))).code).toBe(1);
    expect((await signInWith(station.tel, ticket, code)).code).toBe(888);
  });
});

describe('agent/set_password', () => {
  // Returns the ticket together with the token because setting a password takes both: the session
  // and the ticket whose code opened it.
  async function codeSession(tel: string) {
    const { ticket, code } = await signInCode(tel);
    const answer = await signInWith(tel, ticket, code);
    expect(answer.code).toBe(0);
    return { ticket, token: String(answer.data.uid) };
  }
  const setPassword = (token: string, ticket: string, password = 'New_pass-2026') =>
    signedPost(t.app, 'agent/set_password', { verify_list: ticket, password }, { token });

  it('sets the password once for the session a code sign-in opened, and ends every other session of the station', async () => {
    const station = await createTestStation(t.db);
    // Opened by password before the code sign-in, so that there is a second session for the
    // password change to end.
    const other = await login(t.app, station);
    const { ticket, token } = await codeSession(station.tel);
    expect(await setPassword(token, ticket)).toMatchObject({ code: 0, msg: '密码修改成功' });
    expect((await home(token)).code).toBe(0);
    expect((await home(other)).code).toBe(600);
    expect((await signedPost(t.app, 'public/user_login', { type: 'agent', tel: station.tel, password: station.password })).code).toBe(1);
    expect((await signedPost(t.app, 'public/user_login', { type: 'agent', tel: station.tel, password: 'New_pass-2026' })).code).toBe(0);
    // The session is still live, as the home call above showed, so this refusal is about the
    // ticket: it can set a password once.
    expect(await setPassword(token, ticket, 'Third-pass-1')).toMatchObject({ code: 1, msg: '验证已失效，请重新获取验证码登录后再修改密码' });
  });

  // The first case logs in with a literal password, which must stay equal to the one
  // createTestStation gives a station.
  it.each([
    ['another session of the station', async (tel: string, _ticket: string) => login(t.app, { tel, password: 'secret123' })],
    ['another station', async () => {
      const stranger = await createTestStation(t.db);
      // This stranger has a valid proof of its own, but the ticket presented with its token
      // belongs to the other station.
      return (await codeSession(stranger.tel)).token;
    }],
  ])('refuses the proof presented by %s', async (_case, tokenOf) => {
    const station = await createTestStation(t.db);
    const { ticket } = await codeSession(station.tel);
    expect(await setPassword(await tokenOf(station.tel, ticket), ticket)).toMatchObject({ code: 1, msg: '验证已失效，请重新获取验证码登录后再修改密码' });
    // The old password still works, so the refused attempt changed nothing.
    expect((await signedPost(t.app, 'public/user_login', { type: 'agent', tel: station.tel, password: station.password })).code).toBe(0);
  });

  it('refuses a proof older than ten minutes and a password outside the rule', async () => {
    const station = await createTestStation(t.db);
    const { ticket, token } = await codeSession(station.tel);
    expect(await setPassword(token, ticket, 'short')).toMatchObject({ code: 1, msg: '请输入正确的密码,密码必须由数字字母或者特殊字符组成' });
    // Exactly ten minutes already counts as too old, in the same way as the five minutes of a
    // code.
    t.clock.advance(10 * MINUTE);
    expect((await setPassword(token, ticket)).code).toBe(1);
  });

  it('needs a session', async () => {
    // No token at all is answered 400, unlike a session that was ended, which is answered 600.
    expect((await setPassword('', 'ABCDEFGHJK')).code).toBe(400);
  });
});
