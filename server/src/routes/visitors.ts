/*
 * Handles accounts: mailed codes, sign-in and sign-out, registration that doubles as password
 * reset, account usage, and the PIN of the private space. The routes that check a secret follow
 * one pattern: a try is reserved against a limit before the check, stays counted when the check
 * fails, and is given back once it succeeds. Expected refusals on the soft-error routes are
 * returned as envelopes, while the code-mailing route throws its errors. A mailed code is what
 * register consumes, and a correct PIN earns the pass that opens the private space.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { bearerToken, hashToken } from '../auth/tokens.js';
import { hashPassword, isDigest, queuePlace, verifyDecoy, verifyPassword } from '../auth/passwords.js';
import { ok, refusal } from '../lib/envelope.js';
import { AppError, badRequest, isUniqueViolation, tooMany } from '../lib/errors.js';
import { consumeCode, issueCode, newCode, withdrawCode } from '../repositories/codes.js';
import { Attempts, countHit, readHits, slowdownMs } from '../repositories/limits.js';
import {
  createToken,
  createUser,
  findUser,
  findUserByEmail,
  isEmail,
  normalizeEmail,
  resetPassword,
  revokeToken,
} from '../repositories/users.js';
import { checkPin, hasPin, issuePass, setPin } from '../repositories/private-space.js';
import { readUsage } from '../repositories/room.js';
import { viewsFor } from './views.js';
import { Envelope, ErrorEnvelope, FORM_BODY, named, replies, User } from './schemas.js';

/**
 * Accepts a missing field, null or text; the handlers reduce the first two to an empty string,
 * which then fails the ordinary format checks.
 */
const Nullable = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));

const Credentials = Type.Object({
  email: Nullable(320),
  code: Nullable(20),
  password: Nullable(64),
});

/**
 * Shared by sign-in and registration, which run before there is a user. The PIN routes set
 * softErrors alone, because they rely on request.userId.
 */
const SOFT = { softErrors: true, public: true };

const TOO_MANY = '尝试次数过多，请稍后再试';

/** What get-pin and setting-pin answer for an account with a PIN. */
const PIN_SET = 'set';

/**
 * One limit of the account: the amount in use beside the most allowed.
 */
const Used = named('Used', Type.Object({ used: Type.Integer(), max: Type.Integer() }));
const UsageAnswer = named('Usage', Type.Object({ sites: Used, notes: Used, images: Used, noteBytes: Used, pictureBytes: Used }));

const PinCheck = named('PinCheck', Type.Object({ pin: Nullable(64) }));
const PrivatePass = named('PrivatePass', Type.Object({ pass: Type.String(), expiresAt: Type.Integer() }));

export const visitorRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, db } = app;

  app.post(
    '/visitors/user/send-captcha',
    {
      config: { public: true },
      schema: { operationId: 'sendCode', summary: 'Mail a sign-in code to an address', consumes: FORM_BODY, body: Type.Object({ account: Type.Optional(Type.String({ maxLength: 320 })) }), response: replies(Type.Null()) },
    },
    async (request) => {
      const email = normalizeEmail(request.body.account ?? '');
      if (!isEmail(email)) throw badRequest('邮箱格式不正确');
      // The hit is counted before a code is made, so requests that fail further down use up the
      // address's allowance as well.
      if ((await countHit(db, `captcha-ip:${request.ip}`, config.limits.captchaPerIp)) > config.limits.captchaPerIp.max) {
        throw tooMany('发送次数过多，请稍后再试');
      }
      const code = newCode();
      // The code is on record before the mail leaves, and a false result means that none was
      // issued for this address, so nothing is sent.
      if (!(await issueCode(db, email, code))) throw tooMany('验证码发送过于频繁，请一分钟后再试');
      try {
        await app.mailer.send({
          to: email,
          subject: 'Nookly 验证码',
          text: `您的 Nookly 验证码是 ${code}，10 分钟内有效。\n如果这不是您本人的操作，请忽略这封邮件。`,
        });
      } catch (error) {
        request.log.error({ err: error }, 'mail could not be sent');
        // The recipient never got this code, so it is taken back instead of staying on record for
        // the address. The cause goes to the log and the client gets a general 503.
        await withdrawCode(db, email);
        throw new AppError(503, '验证码发送失败，请稍后再试');
      }
      return ok(null, '验证码已发送');
    },
  );

  app.post(
    '/visitors/user/login',
    { config: SOFT, schema: { operationId: 'signIn', summary: 'Sign in with a password or a mailed code', body: Credentials, response: { 200: Envelope(Type.Union([User, Type.Null()])), '4xx': ErrorEnvelope, '5xx': ErrorEnvelope } } },
    async (request) => {
      // The normalized form goes into the limit keys, so spellings that normalize alike share one
      // count.
      const email = normalizeEmail(request.body.email ?? '');
      const password = request.body.password ?? '';
      const limits = config.limits;
      // every try is taken from the limits before the slow hash and given back only when it succeeds
      const attempts = new Attempts(db);
      // The second reservation is tried only if the first was granted. If either is refused,
      // release gives back what was taken, and the request ends before any hashing.
      const fromAddress = (await attempts.reserve(`login:${email}:${request.ip}`, limits.loginFailuresPerAccountAddress)) && (await attempts.reserve(`login-ip:${request.ip}`, limits.loginFailuresPerIp));
      if (!fromAddress) {
        await attempts.release();
        return refusal(429, '尝试次数过多，请稍后再试', null);
      }
      return attempts.during(async () => {
        // The count per account, over all addresses, only delays the sign-in and never refuses it,
        // so failures from elsewhere cannot lock the owner out.
        const failures = await attempts.count(`login-account:${email}`, limits.loginFailuresPerAccount);
        const wait = slowdownMs(failures, limits.loginFailuresPerAccount, limits.loginSlowdown);
        if (wait > 0) await sleep(wait);
        // tries still running are no failures: a crowd behind one address signing in at once is fair
        const place = queuePlace(request.ip, email, await readHits(db, `login-failed-ip:${request.ip}`, limits.loginFailuresPerIp), failures - 1);
        const user = isEmail(email) ? await findUserByEmail(db, email) : undefined;
        // An unknown address or a malformed password still goes through a check at the configured
        // cost and in the same queue place. Both cases then end in the same 401 as a wrong
        // password, so neither the answer nor a skipped hash tells them apart.
        const valid =
          user && isDigest(password)
            ? await verifyPassword(password, user.password_hash, place)
            : await verifyDecoy(password, config.passwordCost, place);
        if (!user || !valid) {
          // Counted only once the try has really failed; this is the number readHits takes above
          // to choose the queue place of later tries.
          await countHit(db, `login-failed-ip:${request.ip}`, limits.loginFailuresPerIp);
          return refusal(401, '账号或密码错误', null);
        }
        const token = await createToken(db, user.id, config.tokenTtlMs);
        // Given back only after the token exists, so reaching this line means the sign-in has
        // succeeded.
        await attempts.release();
        const view = viewsFor(request);
        return ok({ id: user.id, email: user.email, avatar: view.picture(user.avatar), authorization: token }, '登入成功');
      });
    },
  );

  app.post(
    '/visitors/user/logout',
    // public: a token that is already gone still signs out, so a repeated call answers the same
    { config: { public: true }, schema: { operationId: 'signOut', summary: 'End the session of the token sent', response: replies(Type.Null()) } },
    async (request) => {
      const token = bearerToken(request.headers.authorization);
      if (token) {
        await revokeToken(db, token);
        // The token is revoked first and live connections are told afterwards; they are addressed
        // by the token's hash, not by the token itself.
        await app.live.revoked(hashToken(token));
      }
      return ok(null, '已注销');
    },
  );

  app.post(
    '/visitors/user/registered',
    { config: SOFT, schema: { operationId: 'register', summary: 'Open an account', body: Credentials, response: replies(Type.Null()) } },
    async (request) => {
      const email = normalizeEmail(request.body.email ?? '');
      const code = (request.body.code ?? '').trim();
      const password = request.body.password ?? '';
      // Malformed input is turned away before an attempt is reserved, so a typing slip in the
      // address costs nothing.
      if (!isEmail(email)) return refusal(400, '邮箱格式不正确', null);
      if (!isDigest(password)) return refusal(400, '密码格式不正确', null);
      const attempts = new Attempts(db);
      if (!(await attempts.reserve(`register-ip:${request.ip}`, config.limits.registerFailuresPerIp))) {
        return refusal(429, '尝试次数过多，请稍后再试', null);
      }
      // The pattern comes first, so a code such as "12345" never reaches the database. Either
      // failure leaves the reserved attempt counted, because release is only called below.
      if (!/^\d{6}$/.test(code) || !(await consumeCode(db, email, code))) return refusal(400, '验证码错误或已过期', null);
      await attempts.release();
      const passwordHash = await hashPassword(password, config.passwordCost);
      const existing = await findUserByEmail(db, email);
      // The consumed code has shown control of the mailbox, so an existing account gets the new
      // password. Its sessions are then signed out, as they were opened under the old one.
      if (existing) {
        await resetPassword(db, existing.id, passwordHash);
        await app.live.signedOut(existing.id);
        return ok(null, '密码已重置，请登入');
      }
      try {
        await createUser(db, email, passwordHash);
      } catch (error) {
        // Only a clash over uniqueness is handled here; any other database error goes on
        // unchanged.
        if (!isUniqueViolation(error)) throw error;
        // registered at the same moment by a second request with the same code: treat as a reset
        const other = await findUserByEmail(db, email);
        if (other) {
          await resetPassword(db, other.id, passwordHash);
          await app.live.signedOut(other.id);
        }
        return ok(null, '密码已重置，请登入');
      }
      return ok(null, '注册成功，请登入');
    },
  );

  app.get(
    '/visitors/user/avatar-list',
    { config: { public: true }, schema: { operationId: 'listAvatars', summary: 'The pictures a user may take as avatar', response: replies(Type.Array(Type.Object({ url: Type.String() }))) } },
    async (request) => {
      const view = viewsFor(request);
      // The id settles the order between pictures with equal sort values, which keeps the list
      // stable from call to call.
      const rows = await db.selectFrom('avatars').select('url').orderBy('sort').orderBy('id').execute();
      return ok(rows.map((r) => ({ url: view.picture(r.url) })));
    },
  );

  app.get(
    '/visitors/user/usage',
    { schema: { operationId: 'getUsage', summary: 'What the account holds of each of its limits', response: replies(UsageAnswer) } },
    async (request) => {
      // The amounts come from the database and the maxima from the configuration, so a changed
      // limit shows at once without touching any account.
      const used = await readUsage(db, request.userId);
      const limits = config.limits;
      return ok({
        sites: { used: used.sites, max: limits.sitesPerUser },
        notes: { used: used.notes, max: limits.notesPerUser },
        images: { used: used.images, max: limits.imagesPerUser },
        noteBytes: { used: used.noteBytes, max: limits.noteBytesPerUser },
        pictureBytes: { used: used.pictureBytes, max: limits.pictureBytesPerUser },
      });
    },
  );

  // whether a PIN is set, never the PIN's digest
  app.get('/visitors/user/get-pin', { schema: { operationId: 'getPin', summary: 'Whether the private space has a PIN', response: replies(Type.String()) } }, async (request) =>
    ok((await hasPin(db, request.userId)) ? PIN_SET : ''),
  );

  app.post(
    '/visitors/user/setting-pin',
    {
      config: { softErrors: true },
      schema: { operationId: 'setPin', summary: 'Set or change the private space PIN',
        body: Type.Object({ pin: Nullable(64), password: Nullable(64) }),
        response: replies(Type.String()),
      },
    },
    async (request) => {
      const userId = request.userId;
      // Read up front because each refusal below carries it: the client learns whether a PIN
      // exists even when the change did not go through.
      const stored = (await hasPin(db, userId)) ? PIN_SET : '';
      const attempts = new Attempts(db);
      if (!(await attempts.reserve(`pin-user:${userId}`, config.limits.pinFailuresPerUser))) {
        return refusal(429, TOO_MANY, stored);
      }
      const password = request.body.password ?? '';
      const user = await findUser(db, userId);
      // The conditions stop at the first failure, so a missing user or malformed password skips
      // the hash. That try stays counted like a wrong password.
      const valid = !!user && isDigest(password) && (await attempts.during(() => verifyPassword(password, user.password_hash)));
      if (!valid) return refusal(400, '密码错误', stored);
      // The password was right, so the attempt is given back before the PIN is looked at; a
      // malformed new PIN costs no try.
      await attempts.release();
      const pin = request.body.pin ?? '';
      if (!isDigest(pin)) return refusal(400, 'PIN 格式不正确', stored);
      await setPin(db, userId, pin, config.passwordCost);
      return ok(PIN_SET, '设置成功');
    },
  );

  app.post(
    '/visitors/user/check-pin',
    {
      config: { softErrors: true },
      schema: {
        operationId: 'checkPin',
        summary: 'Opens the private space for three minutes: a pass for the Private-Pass header',
        body: PinCheck,
        response: replies(Type.Union([PrivatePass, Type.Null()])),
      },
    },
    async (request) => {
      // The three named outcomes are refusals and anything else goes on to issue a pass, so a new
      // kind of refusal in checkPin needs its own line here.
      const outcome = await checkPin(db, config.limits, request.userId, request.ip, request.body?.pin);
      if (outcome === 'unset') return refusal(400, '请先设置您的PIN', null);
      if (outcome === 'too-many') return refusal(429, TOO_MANY, null);
      if (outcome === 'wrong') return refusal(400, 'PIN 错误', null);
      return ok(await issuePass(db, request.userId), '验证成功');
    },
  );
};
