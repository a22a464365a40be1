/*
 * Runs sign-up, sign-in, sign-out, password reset and their limits against a started service, on
 * each database dialect in the first two groups and on SQLite alone in the last. Signing up takes
 * two calls: one asks for a code, then the code read through mailedCode goes back with an md5
 * digest of the password. Time is moved by rewriting the stored code row, not by waiting. A
 * refused sign-in keeps HTTP status 200 and tells its outcome in the body, so many checks read
 * body.code or body.success. The second group lowers some limits so that few calls reach them.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { slowdownMs } from '../src/repositories/limits.js';
import { defaultConfig, dialects, md5, seedUser, startService, useService, type Service } from './helpers.js';

/**
 * Both calls must run in this order, as mailedCode can only find a code that was asked for. An
 * address that already has an account goes the same way and gets its password replaced, which the
 * reset test uses. The answer to the first call is not checked, so a refusal there shows up only
 * later.
 */
async function register(t: Service, email: string, password: string) {
  await t.call('POST', '/visitors/user/send-captcha', { form: { account: email } });
  const code = await t.mailedCode(email);
  return t.call('POST', '/visitors/user/registered', { json: { email, code, password: md5(password) } });
}

/**
 * Returns the answer unchecked, so that refusals can be tested as well as successes. It names no
 * ip; tests that count by client address use a variant of their own.
 */
const login = (t: Service, email: string, password: string) =>
  t.call('POST', '/visitors/user/login', { json: { email, code: null, password: md5(password) } });

/** Moves the code's clock back, as if the minutes had passed. */
async function ageCode(t: Service, email: string, ms: number) {
  // Throws when the address has no code, so a mistyped address fails here instead of turning the
  // update below into a silent no-op.
  const row = await t.app.db.selectFrom('email_codes').selectAll().where('email', '=', email).executeTakeFirstOrThrow();
  // Both times move by the same amount, so the code keeps its lifetime: after 60_000 it looks a
  // minute older and has a minute less to run.
  await t.app.db
    .updateTable('email_codes')
    .set({ sent_at: row.sent_at - ms, expires_at: row.expires_at - ms })
    .where('email', '=', email)
    .execute();
}

describe.each(dialects)('accounts on %s', (dialect) => {
  // The reset test changes Alice's password while later tests sign in with the seeded one, so they
  // need the seeded state back and not what the previous test left.
  const t = useService(dialect);

  it('registers with the mailed code, then signs in and the token works', async () => {
    // The capitals and the trailing space are deliberate: the account must be found below under
    // the trimmed, lower-case address.
    const registered = await register(t, 'New.User@Example.com ', 'pa55word');
    expect(registered.status).toBe(200);
    expect(registered.body).toMatchObject({ success: true, message: '注册成功，请登入' });

    const signedIn = await login(t, 'new.user@example.com', 'pa55word');
    expect(signedIn.body.success).toBe(true);
    // Compared with toEqual, so an additional field in the answer, a password hash for instance,
    // would fail the test.
    expect(signedIn.body.data).toEqual({ id: expect.any(Number), email: 'new.user@example.com', avatar: '', authorization: expect.any(String) });

    const token = signedIn.body.data.authorization as string;
    expect((await t.call('GET', '/note/get-notes', { as: token })).status).toBe(200);

    // neither the digest the app sent nor the token is kept as such
    const user = await t.app.db.selectFrom('users').selectAll().where('email', '=', 'new.user@example.com').executeTakeFirstOrThrow();
    // The prefix shows that the digest is hashed once more before it is stored.
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(user.password_hash).not.toContain(md5('pa55word'));
    const tokens = await t.app.db.selectFrom('tokens').select('token_hash').where('user_id', '=', user.id).execute();
    expect(tokens.map((r) => r.token_hash)).not.toContain(token);
  });

  it('resets the password of a known address and ends its sessions', async () => {
    // A second session beside the seeded one, so that the reset has two to end.
    const before = await login(t, t.alice.email, t.alice.password);
    const oldToken = before.body.data.authorization;
    // both sessions in use, so that neither is refused only for being new to the service
    for (const as of [oldToken, t.alice]) expect((await t.call('GET', '/note/get-notes', { as })).status).toBe(200);

    // The address is already registered, so the same route answers with the reset message instead
    // of the one for a new account.
    const reset = await register(t, t.alice.email, 'brand-new');
    expect(reset.body).toMatchObject({ success: true, message: '密码已重置，请登入' });

    expect((await t.call('GET', '/note/get-notes', { as: oldToken })).status).toBe(401);
    expect((await t.call('GET', '/note/get-notes', { as: t.alice })).status).toBe(401);
    expect((await login(t, t.alice.email, t.alice.password)).body.success).toBe(false);
    expect((await login(t, t.alice.email, 'brand-new')).body.success).toBe(true);
    // Bob's session is not touched
    expect((await t.call('GET', '/note/get-notes', { as: t.bob })).status).toBe(200);
  });

  it('answers a wrong, expired or burnt code with success false and the same message', async () => {
    const email = 'carol@example.com';
    await t.call('POST', '/visitors/user/send-captcha', { form: { account: email } });
    const code = await t.mailedCode(email);
    // The real code could be any six digits, so the wrong one is chosen to differ from it: 111111
    // if the code happens to be 000000, otherwise 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const attempt = (c: string | null) => t.call('POST', '/visitors/user/registered', { json: { email, code: c, password: md5('x') } });

    // Only the first of these has six digits. A null, five digits and six letters get the same
    // answer but use up no try.
    for (const bad of [wrong, null, '12345', 'abcdef']) {
      const answer = await attempt(bad);
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ success: false, message: '验证码错误或已过期' });
    }
    // one wrong six-digit try so far; four more make five, which burns the code
    for (let i = 0; i < 4; i++) await attempt(wrong);
    // The code is the right one, yet it must fail because the five wrong tries have used it up.
    expect((await attempt(code)).body).toMatchObject({ success: false, message: '验证码错误或已过期' });

    // Makes the last sending older than a minute, since a new code for the same address would
    // otherwise be refused.
    await ageCode(t, email, 61_000);
    await t.call('POST', '/visitors/user/send-captcha', { form: { account: email } });
    const fresh = await t.mailedCode(email);
    // Ten minutes and one millisecond carry the fresh code past its expiry. No wrong try was made
    // with it, so its age is what this refusal is meant to show.
    await ageCode(t, email, 10 * 60_000 + 1);
    expect((await attempt(fresh)).body.success).toBe(false);
  });

  it('sends at most one code per address a minute and refuses a malformed address', async () => {
    const first = await t.call('POST', '/visitors/user/send-captcha', { form: { account: 'dan@example.com' } });
    expect(first.status).toBe(200);
    // The address differs only in case and must still count as the same one, or a change of
    // capitals would buy another code within the minute.
    const again = await t.call('POST', '/visitors/user/send-captcha', { form: { account: 'DAN@example.com' } });
    expect(again.status).toBe(429);
    await ageCode(t, 'dan@example.com', 60_000);
    expect((await t.call('POST', '/visitors/user/send-captcha', { form: { account: 'dan@example.com' } })).status).toBe(200);

    // An empty address, one without an @, one whose domain has no dot and one with a space are
    // turned away as malformed with 400, not counted out with 429.
    for (const account of ['', 'not-an-address', 'a@b', 'a b@example.com']) {
      const answer = await t.call('POST', '/visitors/user/send-captcha', { form: { account } });
      expect(answer.status, account).toBe(400);
      expect(answer.body.message).toBe('邮箱格式不正确');
    }
  });

  it('signs out the presented session only, and says so again when asked twice', async () => {
    // Alice now has two sessions, this one and the seeded one, so the test can tell ending one
    // session from ending them all.
    const phone = (await login(t, t.alice.email, t.alice.password)).body.data.authorization as string;
    const logout = (as?: string) => t.call('POST', '/visitors/user/logout', { as });
    expect((await t.call('GET', '/note/get-notes', { as: phone })).status).toBe(200);
    expect((await logout(phone)).status).toBe(200);
    expect((await t.call('GET', '/note/get-notes', { as: phone })).status).toBe(401);
    // Signing out succeeds for a token already ended, with or without the Bearer prefix, for an
    // empty one and for an unknown one, so a client can repeat the call without handling an error.
    for (const as of [phone, `Bearer ${phone}`, '', 'not-a-token']) expect((await logout(as)).body, as).toMatchObject({ success: true });
    // the other session of the account, and Bob's, live on
    expect((await t.call('GET', '/note/get-notes', { as: t.alice })).status).toBe(200);
    expect((await t.call('GET', '/note/get-notes', { as: t.bob })).status).toBe(200);
  });

  it('lets twenty people behind one address sign in at once', async () => {
    // The accounts are seeded directly, so the limits on mailed codes play no part here.
    const people = await Promise.all(Array.from({ length: 20 }, (_, i) => seedUser(t.app, `office${i}@example.com`, `password-${i}`)));
    // The twenty sign-ins share one ip and run together. A limit that also held successes against
    // the address, or a queue too short for them, would show as a code other than 200.
    const answers = await Promise.all(people.map((p) => t.call('POST', '/visitors/user/login', { ip: '203.0.113.50', json: { email: p.email, code: null, password: md5(p.password) } })));
    expect(answers.map((a) => a.body.code)).toEqual(people.map(() => 200));
  });

  it('tells a flood of wrong tries from one address to slow down, while a sign-in from elsewhere goes through', async () => {
    const from = (ip: string, email: string, password: string) => t.call('POST', '/visitors/user/login', { ip, json: { email, code: null, password: md5(password) } });
    // Three failures beforehand, awaited one by one, make this a failing address by the time the
    // flood starts.
    for (let i = 0; i < 3; i++) await from('203.0.113.9', `nobody${i}@example.com`, 'wrong');
    const flood = Array.from({ length: 30 }, (_, i) => from('203.0.113.9', `guess${i}@example.com`, 'wrong'));
    // The sign-in from elsewhere stands first, so destructuring parts its answer from the thirty
    // of the flood while they compete at the same time.
    const [probe, ...answers] = await Promise.all([from('198.51.100.3', t.alice.email, t.alice.password), ...flood]);
    expect(probe!.body.code).toBe(200);
    const codes = answers.map((a) => a.body.code);
    // The flood must be told that it tried too often, not that the service is busy. Some of its
    // tries may still get an ordinary refusal.
    expect(codes).not.toContain(503);
    expect(codes).toContain(429);
    expect(answers.find((a) => a.body.code === 429)!.body.message).toBe('尝试次数过多，请稍后再试');
  });

  it('gives the same refusal for a wrong password and an unknown address', async () => {
    // A wrong password, an unknown address with a password that is right elsewhere, a password
    // that is no digest and a missing address. One answer for the four keeps the reply from
    // telling whether an account exists.
    const cases = [
      { email: t.alice.email, password: md5('wrong') },
      { email: 'nobody@example.com', password: md5(t.alice.password) },
      { email: t.alice.email, password: 'not a digest' },
      { email: null, password: md5('x') },
    ];
    for (const body of cases) {
      const answer = await t.call('POST', '/visitors/user/login', { json: { ...body, code: null } });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ success: false, message: '账号或密码错误', data: null });
    }
  });
});

describe.each(dialects)('account limits on %s', (dialect) => {
  // The defaults are spread first, so limits not named here keep their values, among them
  // loginFailuresPerAccountAddress, which the first test reads back. A slowdown of at most 4 ms
  // keeps the test with many failures quick.
  const t = useService(dialect, () => ({
    config: {
      limits: {
        ...defaultConfig().limits,
        loginFailuresPerIp: { max: 15, windowMs: 60_000 },
        loginFailuresPerAccount: { max: 4, windowMs: 60_000 },
        loginSlowdown: { stepMs: 1, maxMs: 4 },
        captchaPerIp: { max: 2, windowMs: 60_000 },
      },
    },
  }));
  const loginFrom = (ip: string, email: string, password: string) =>
    t.call('POST', '/visitors/user/login', { ip, json: { email, code: null, password: md5(password) } });
  // Reads the code in the body, because a wrong password is answered with HTTP status 200 and 401
  // in the body.
  const codes = (answers: { body: { code: number } }[]) => answers.map((a) => a.body.code);

  it('counts every sign-in before the hash, so a burst of wrong passwords hides no right one', async () => {
    // Sixty wrong tries and then the right one start together, for the same account and the same
    // client.
    const wrong = Array.from({ length: 60 }, () => login(t, t.alice.email, 'wrong'));
    const answers = await Promise.all([...wrong, login(t, t.alice.email, t.alice.password)]);
    const max = defaultConfig().limits.loginFailuresPerAccountAddress.max;
    // a failing address holds only a few places in the hashing queue: the rest are busy, and no try
    const checked = codes(answers).filter((c) => c === 401 || c === 200);
    expect(checked.length).toBeGreaterThan(0);
    // 401 and 200 come from a password that was really compared. Counting a try only after its
    // hash would let the whole burst pass before the first failure was recorded, and this number
    // would exceed max.
    expect(checked.length).toBeLessThanOrEqual(max);
    expect(codes(answers).every((c) => [200, 401, 429, 503].includes(c))).toBe(true);
    // Busy answers cost no try, so the burst may have left the counter below max. Another max
    // wrong tries fill it for certain.
    for (let i = 0; i < max; i++) await login(t, t.alice.email, 'wrong');
    expect((await login(t, t.alice.email, t.alice.password)).body).toMatchObject({ success: false, code: 429, message: '尝试次数过多，请稍后再试' });
  });

  it('locks an address out of one account only, and never the owner elsewhere', async () => {
    for (let i = 0; i < 10; i++) await loginFrom('203.0.113.7', t.alice.email, 'wrong');
    // Even the right password is refused from this address, so the limit is checked without regard
    // to whether the password fits.
    expect((await loginFrom('203.0.113.7', t.alice.email, t.alice.password)).body.code).toBe(429);
    // the attacker's address may still try other accounts until its own limit
    expect((await loginFrom('203.0.113.7', t.bob.email, t.bob.password)).body.success).toBe(true);
    // The ten wrong tries on Alice's account and these five make fifteen, the lowered
    // loginFailuresPerIp, so the next try for Bob is refused although his own account has no
    // failure.
    for (let i = 0; i < 5; i++) await loginFrom('203.0.113.7', `x${i}@example.com`, 'wrong');
    expect((await loginFrom('203.0.113.7', t.bob.email, t.bob.password)).body.code).toBe(429);
    // the owner, from home, signs in although the account has far more failures than its threshold
    expect((await loginFrom('198.51.100.20', t.alice.email, t.alice.password)).body.success).toBe(true);
  });

  it('only slows an account tried from many addresses, and a success gives its try back', async () => {
    const answers = [];
    // One failure from each of twelve addresses leaves every address at 1 while the account
    // reaches 12, three times its threshold of 4.
    for (let i = 1; i <= 12; i++) answers.push(await loginFrom(`192.0.2.${i}`, t.alice.email, 'wrong'));
    // No 429 among them: passing the account's threshold delays a try but does not refuse it.
    expect(new Set(codes(answers))).toEqual(new Set([401]));
    expect((await loginFrom('192.0.2.100', t.alice.email, t.alice.password)).body.success).toBe(true);
    const counted = await t.app.db.selectFrom('rate_limits').select(['key', 'hits']).where('key', 'like', 'login%').execute();
    // The successful try was the thirteenth counted for the account and was then taken off again,
    // hence 12. Its own counter for account and address goes from 1 back to 0.
    expect(counted.find((r) => r.key === `login-account:${t.alice.email}`)?.hits).toBe(12);
    expect(counted.find((r) => r.key === `login:${t.alice.email}:192.0.2.100`)?.hits).toBe(0);
  });

  it('compares a code only within its tries, however many arrive together', async () => {
    const email = 'gina@example.com';
    await t.call('POST', '/visitors/user/send-captcha', { form: { account: email } });
    const code = await t.mailedCode(email);
    const wrong = code === '000000' ? '111111' : '000000';
    const attempt = (c: string) => t.call('POST', '/visitors/user/registered', { json: { email, code: c, password: md5('x') } });
    // The right code comes last behind thirty wrong ones. A try has to be taken before the
    // comparison; otherwise requests arriving together would each see tries left.
    const answers = await Promise.all([...Array.from({ length: 30 }, () => attempt(wrong)), attempt(code)]);
    expect(answers.every((a) => a.body.success === false)).toBe(true);
    // The table is checked too, so that an account created behind a refusal would be noticed.
    expect(await t.app.db.selectFrom('users').select('id').where('email', '=', email).execute()).toEqual([]);
  });

  it('limits the codes one client may ask for', async () => {
    // Three different addresses keep the one-code-a-minute rule out of play; the third request
    // exceeds captchaPerIp, which is lowered to 2.
    expect((await t.call('POST', '/visitors/user/send-captcha', { form: { account: 'a1@example.com' } })).status).toBe(200);
    expect((await t.call('POST', '/visitors/user/send-captcha', { form: { account: 'a2@example.com' } })).status).toBe(200);
    expect((await t.call('POST', '/visitors/user/send-captcha', { form: { account: 'a3@example.com' } })).status).toBe(429);
  });
});

describe('sign-in slowdown', () => {
  // The wait is 0 up to max, starts at stepMs and doubles with further failures. With max 4, the
  // fifth failure gives 100, the sixth 200 and the eighth 100 × 2 × 2 × 2 = 800; for fifty the
  // doubling goes far beyond maxMs and is cut to 5000.
  it.each([
    [4, 0],
    [5, 100],
    [6, 200],
    [8, 800],
    [50, 5000],
  ])('waits before the try after %i failures: %i ms', (failures, wait) => {
    expect(slowdownMs(failures, { max: 4, windowMs: 60_000 }, { stepMs: 100, maxMs: 5000 })).toBe(wait);
  });
});

describe('accounts, once', () => {
  it('frees the address for a new try when the mail cannot be sent', async () => {
    // The mailer looks at this variable on each send, so the test can bring the mail back without
    // a restart.
    let fail = true;
    const t = await startService('sqlite', {
      mailer: {
        label: 'test',
        async send() {
          if (fail) throw new Error('smtp down');
        },
        async close() {},
      },
    });
    try {
      const failed = await t.call('POST', '/visitors/user/send-captcha', { form: { account: 'eve@example.com' } });
      expect(failed.status).toBe(503);
      expect(failed.body.message).toBe('验证码发送失败，请稍后再试');
      fail = false;
      // Follows at once, well within the minute. If the failed sending still held the address,
      // this would be 429.
      expect((await t.call('POST', '/visitors/user/send-captcha', { form: { account: 'eve@example.com' } })).status).toBe(200);
    } finally {
      // Closed in finally, so that a failed check does not leave the service running.
      await t.close();
    }
  });

  it('keeps passwords, codes and tokens out of the log', async () => {
    let log = '';
    // Gathers the log in a string. Without the call to done, the stream would hold back whatever
    // comes after the first chunk.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    // Trace is the most detailed level, so whatever the service would log at a higher one is
    // included.
    const t = await startService('sqlite', { logger: { level: 'trace', stream } });
    try {
      const registered = await register(t, 'frank@example.com', 'frank-pass');
      expect(registered.body.success).toBe(true);
      const code = await t.mailedCode('frank@example.com');
      const signedIn = await login(t, 'frank@example.com', 'frank-pass');
      await t.call('GET', '/note/get-notes', { as: signedIn.body.data.authorization });
      // Sends two digests in one body, the pin's and the password's, to have both pass through
      // request logging.
      await t.call('POST', '/visitors/user/setting-pin', { as: signedIn.body.data.authorization, json: { pin: md5('1234'), password: md5('frank-pass') } });
      // Without this check an empty log would pass the loop below.
      expect(log).toContain('incoming request');
      // The digests are looked for rather than the plain passwords, because the digests are what
      // the requests carry.
      for (const secret of [md5('frank-pass'), code, signedIn.body.data.authorization, md5('1234')]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await t.close();
    }
  });
});
