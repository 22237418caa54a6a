// Account services: the account check, sign-in, registration, recovery, sign-out, and the
// member's own settings, security, picture and deletion.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { suspendedText, suspensionOf } from '../admin/suspend.ts';
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  COUNTRY_CODES,
  NAME_MAX,
  burnPasswordCheck,
  checkPassword,
  cleanName,
  consumeRecoveryCode,
  deleteUser,
  hashPassword,
  insertUser,
  issueRecoveryCode,
  normEmail,
  passwordProblem,
  recoveryKeys,
  showRecoveryCode,
} from '../accounts.ts';
import { avatarUrl, clearSessionCookie, endSession, memberMemo, memberMemoNow, needMember, startSession, type Member } from '../auth.ts';
import { Limiter, Throttle, addressKey, waitMinutes, type Verdict } from '../limiter.ts';
import { knownDevice, rememberDevice } from '../devices.ts';
import { ADJ_KEYS, readAccountPrefs } from './prayer.ts';
import { dataUrlBytes, reencodeJpeg } from '../images.ts';
import { count } from '../../client/shell/arabic.ts';

const DAY = 86_400_000;
/** A member may rename themselves once in this long. */
export const NAME_EVERY_MS = 2 * DAY;
/**
 * Compared with the typed word after trimming, in the delete route. MSG.word quotes the same word
 * in its text, so the two must change together.
 */
export const DELETE_WORD = 'حذف';

/**
 * Texts for the member. A handler sends one through `fail`, and a route names one as its
 * `config.invalid`. badLogin and badRecover each cover both halves of the form, so the answer does
 * not say which half was wrong.
 */
const MSG = {
  badLogin: 'الإيميل أو كلمة السر غلط.',
  badRecover: 'الإيميل أو كود الاستعادة غلط.',
  email: 'الإيميل ده مش مظبوط.',
  taken: 'الإيميل ده عليه حساب بالفعل. سجّل دخول أو استرجع كلمة السر.',
  name: `اكتب اسمك (لحد ${NAME_MAX} حرف).`,
  nameOften: 'الاسم بيتغير مرة كل يومين بس. جرّب تاني بعدين.',
  country: 'اختار دولة من القايمة.',
  current: 'كلمة السر الحالية غلط.',
  word: 'اكتب كلمة «حذف» للتأكيد.',
  password: 'كلمة السر غلط.',
  noSession: 'الجلسة دي مش موجودة.',
  noCode: 'مفيش كود استعادة. اضغط «كود جديد».',
  legacy: 'كودك القديم شغال بس مش معروض. اضغط «كود جديد» عشان يطلع واحد تشوفه.',
  picture: 'الصورة مش مقروءة.',
  tooMany: 'طلبات كتير ورا بعض. جرّب تاني بعد شوية.',
  loginForm: 'اكتب الإيميل وكلمة السر.',
  registerForm: 'اكتب الاسم والإيميل وكلمة السر.',
  recoverForm: 'اكتب الإيميل وكود الاستعادة وكلمة السر الجديدة.',
  bad: 'البيانات اللي اتبعتت مش مظبوطة.',
  passwordForm: 'اكتب كلمة السر.',
};

/**
 * The wait goes out in two units: minutes here for the member to read, seconds in the Retry-After
 * header that `slow` sets.
 */
const wait = (ms: number) => `محاولات غلط كتير. استنى ${count(waitMinutes(ms), 'minute')} وجرّب تاني.`;

/** The account record the client reads. */
export function userRecord(m: Member) {
  // Written out field by field instead of spreading `m`, because a Member also carries things such
  // as `sessionId` that must stay on the server. The `User` shape below declares the same fields,
  // and a field added in one place needs adding in the other.
  return {
    id: m.id,
    public_id: m.public_id,
    name: m.name,
    email: m.email,
    country: m.country,
    avatar: m.avatar,
    role: m.role,
    publisher: m.publisher,
    created_at: m.created_at,
  };
}

// Answer shapes: only what is declared here leaves the server.
const Fail = Type.Object({ ok: Type.Literal(false), error: Type.String(), legacy: Type.Optional(Type.Boolean()) });
const Done = Type.Object({ ok: Type.Boolean() });
/**
 * Mirrors what userRecord returns. The serializer writes only declared properties, so a new field
 * in userRecord stays invisible to the client until it is named here.
 */
const User = Type.Object({
  id: Type.Integer(),
  public_id: Type.String(),
  name: Type.String(),
  email: Type.String(),
  country: Type.String(),
  avatar: Type.String(),
  role: Type.String(),
  publisher: Type.Boolean(),
  created_at: Type.Number(),
});
/**
 * `adj` gets one optional integer per entry of ADJ_KEYS, so a key added to that list is let
 * through here without another edit.
 */
const Prefs = Type.Object({
  lat: Type.Number(),
  lon: Type.Number(),
  tz: Type.String(),
  method: Type.String(),
  madhab: Type.String(),
  adj: Type.Object(Object.fromEntries(ADJ_KEYS.map((k) => [k, Type.Optional(Type.Integer())]))),
  place: Type.Optional(Type.String()),
  cc: Type.Optional(Type.String()),
  src: Type.Optional(Type.String()),
  hlr: Type.Optional(Type.String()),
});
/**
 * Pairs a route's success shape with the one failure shape. The range keys cover each error status
 * in use here (400, 403, 404, 409, 429), so a failure body may hold only `ok`, `error` and
 * `legacy`.
 */
const answers = (ok: TSchema) => ({ 200: ok, '4xx': Fail, '5xx': Fail });
/**
 * A coarse bound applied before the handler runs. The finer rules come later on the cleaned value:
 * a name may arrive with 200 characters and is then held to NAME_MAX.
 */
const Str = (maxLength: number) => Type.String({ maxLength });
const Empty = Type.Object({});
// Far longer than any password accepted, so that a long one gets the length rule, not a form error.
const Pass = Type.String({ maxLength: 4096 });
/**
 * Body limit in bytes for the forms with a password. One password of 4096 characters at four UTF-8
 * bytes each takes 16,384 of the 24,576 bytes, which leaves 8,192 for the other fields and the
 * JSON around them.
 */
const PASS_BODY = 24 * 1024;

export const accountRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.ctx;
  // Derived once from the server secret and shared by the handlers that issue a code and the one
  // that shows it again, so both work with the same keys.
  const keys = recoveryKeys(app.ctx.secret);

  // Sign-in throttle: an account's wrong passwords (or recovery codes) are counted per account,
  // ten free and then each one doubling the wait from 30 seconds to 15 minutes; an address's are
  // counted too, with a far higher allowance, so that one mistyping member does not keep out
  // everyone behind a shared address. A device that signed in to the account before counts on a
  // counter of its own and skips both: it can still sign in while the account is under attack.
  const account = { free: 10, baseMs: 30_000, maxMs: 15 * 60_000, forgetMs: 60 * 60_000 };
  // Same waiting times as for an account; only the number of free attempts differs, 100 against
  // 10.
  const address = { ...account, free: 100 };
  // The first name given to each Throttle keeps its counts apart in the database, so wrong
  // recovery codes do not use up the allowance for passwords, nor the other way round. This gate
  // also serves passwordGuess.
  const loginGate = { acct: new Throttle(db, 'login', account), addr: new Throttle(db, 'login-addr', address) };
  const recoverGate = { acct: new Throttle(db, 'recover', account), addr: new Throttle(db, 'recover-addr', address) };
  type Gate = typeof loginGate;
  // Keyed by address and counted only once the form has passed its checks, so a mistyped e-mail or
  // a weak password costs nothing here.
  const registrations = new Limiter(db, 'register', 10, 60 * 60_000);
  // Decoding a picture is the costliest thing a member can ask for.
  const pictures = new Limiter(db, 'avatar', 30, 60 * 60_000);

  // `false as const` keeps the literal type that the `Fail` shape asks for; a plain boolean would
  // not match it.
  const fail = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ ok: false as const, error });
  const slow = (reply: FastifyReply, v: Verdict) => {
    // The header takes whole seconds, rounded up so that a client that obeys it does not come back
    // too early: 1,200 ms becomes 2.
    reply.header('Retry-After', String(Math.ceil(v.retryMs / 1000)));
    return fail(reply, 429, wait(v.retryMs));
  };

  /**
   * Makes one guess at an account's secret under the gate's counters. The attempt is counted
   * before `check` runs, in the statement that allows it, so parallel guesses never get past
   * the allowance. `check` answers a value when the guess was right, null when it was wrong; a
   * right guess clears the account's (or device's) count and gives the address's back.
   */
  async function guess<T>(gate: Gate, email: string, req: FastifyRequest, check: () => Promise<T | null>): Promise<{ blocked: Verdict } | { value: T | null }> {
    // `email` has to be in its normalised form already, since it becomes part of the counter keys;
    // two spellings of one address would otherwise count separately.
    const device = knownDevice(app, req, email);
    // The address comes before the account on purpose: when the address is refused, the loop stops
    // and the account's count is never touched. The `dev:` and `acct:` prefixes let both kinds of
    // key live in the same throttle without meeting.
    const counters: [Throttle, string][] = device
      ? [[gate.acct, `dev:${email}:${device}`]]
      : [
          [gate.addr, `addr:${addressKey(req.ip)}`],
          [gate.acct, `acct:${email}`],
        ];
    // The counters that have already counted this attempt, kept so they can be given back if a
    // later one refuses.
    const taken: [Throttle, string][] = [];
    for (const [t, key] of counters) {
      const v = await t.take(key);
      if (!v.ok) {
        // No guess was made, so the earlier counts are returned. If the address allows the attempt
        // and the account refuses it, the address gets its one back, and a member who keeps
        // retrying during a wait does not use up the allowance of everybody behind that address.
        await Promise.all(taken.map(([tt, k]) => tt.refund(k)));
        return { blocked: v };
      }
      taken.push([t, key]);
    }
    // If `check` throws, the error passes through and the attempt stays counted, because the code
    // that gives counts back is not reached.
    const value = await check();
    // Only null means wrong, so the test is against null and not for truthiness. The account or
    // device starts again from nothing, while the address gets back just this one attempt: with 7
    // counted before, it goes to 8 and returns to 7, so one right password does not wipe out the
    // other failures from there.
    if (value !== null) await Promise.all(counters.map(([t, key]) => (t === gate.acct ? t.reset(key) : t.refund(key))));
    return { value };
  }

  /** Checks the member's current password under the sign-in throttle. */
  async function passwordGuess(m: Member, req: FastifyRequest, password: string) {
    // Uses the sign-in gate and the member's e-mail, so wrong passwords typed in the settings and
    // on the sign-in form add up on the same counter.
    return guess(loginGate, m.email, req, async () => {
      // The hash is read afresh for each attempt. If the account has been deleted meanwhile, this
      // throws and the request fails instead of passing as a wrong password.
      const u = await db.selectFrom('users').select('pass_hash').where('id', '=', m.id).executeTakeFirstOrThrow();
      // The result must be true or null. A plain false would not be null, so `guess` would take it
      // for a right answer and clear the counters.
      return (await checkPassword(String(u.pass_hash), password)) ? true : null;
    });
  }

  // The account check.
  // "nullable" rather than a union: the serializer then need not test which branch applies.
  const MaybeUser = Type.Unsafe<Static<typeof User> | null>({ ...User, nullable: true });
  const MeAnswer = Type.Object({ ok: Type.Boolean(), user: MaybeUser, prefs: Type.Optional(Prefs) });
  app.get('/api/me', { schema: { response: answers(MeAnswer) } }, async (req, reply) => {
    // No `needMember` here: a visitor without a session is a normal case and gets a 200 with
    // `user: null`, not an error.
    const m = (await app.ctx.viewer(req)) as Member | null;
    if (!m) return { ok: true, user: null };
    // Every page asks this: the answer is written out once for as long as the session found is
    // reused, and sent as it stands.
    const body =
      memberMemoNow<string>(m, 'me') ??
      (await memberMemo(app, m, 'me', async () => {
        const prefs = await readAccountPrefs(db, m.id);
        // Serialised here with the route's 200 shape, so the stored text holds declared fields
        // only. `prefs` is left out altogether when the member has none, which the shape allows by
        // making it optional.
        return reply.serialize({ ok: true, user: userRecord(m), ...(prefs ? { prefs } : {}) });
      }));
    // The type has to be set by hand: Fastify would send a bare string as plain text, whereas with
    // a JSON type the text goes out without being serialised a second time.
    return reply.type('application/json; charset=utf-8').send(body);
  });

  // Name and country.
  app.patch(
    '/api/me',
    {
      bodyLimit: 2048,
      preHandler: needMember,
      config: { invalid: MSG.bad },
      schema: { body: Type.Object({ name: Str(200), country: Str(8) }), response: answers(Type.Object({ ok: Type.Boolean(), user: User })) },
    },
    async (req, reply) => {
      // The `!` rests on `needMember`, which runs as preHandler before this. Each handler below
      // that reads `req.member!` needs the same preHandler in its options.
      const m = req.member!;
      const name = cleanName(req.body.name);
      // Array.from counts code points, not UTF-16 units, so an emoji outside the basic plane
      // counts as one character where `length` would say two.
      if (!name || Array.from(name).length > NAME_MAX) return fail(reply, 400, MSG.name);
      const country = req.body.country.trim().toUpperCase();
      // Trimmed and upper-cased first, so ' eg' is looked up as 'EG'. The same form is stored and
      // sent back.
      if (!COUNTRY_CODES.includes(country)) return fail(reply, 400, MSG.country);
      const now = Date.now();
      const set: Record<string, unknown> = { country, updated_at: now };
      // The waiting time applies only when the cleaned name really differs. A form that sends the
      // old name with a new country is accepted at any time and does not start a new wait.
      if (name !== m.name) {
        const row = await db.selectFrom('users').select('name_changed_at').where('id', '=', m.id).executeTakeFirst();
        // The limit is 172,800,000 ms. A member who has never renamed counts as changed at 0, so
        // the difference is the whole of `now` and the first rename passes.
        if (now - Number(row?.name_changed_at ?? 0) < NAME_EVERY_MS) return fail(reply, 429, MSG.nameOften);
        set.name = name;
        set.name_changed_at = now;
      }
      await db.updateTable('users').set(set).where('id', '=', m.id).execute();
      // Built from a copy of `m` with the new values laid over it, which saves reading the row
      // back; `m` itself is left as it was.
      return { ok: true, user: userRecord({ ...m, name, country }) };
    },
  );

  app.post(
    '/api/auth/login',
    {
      bodyLimit: PASS_BODY,
      config: { invalid: MSG.loginForm },
      schema: { body: Type.Object({ email: Str(320), password: Pass }), response: answers(Done) },
    },
    async (req, reply) => {
      // The normalised form serves both the throttle key and the database lookup. An empty
      // password is turned away before any attempt is counted.
      const email = normEmail(req.body.email);
      if (!email || !req.body.password) return fail(reply, 400, MSG.badLogin);
      const password = req.body.password;
      const r = await guess(loginGate, email, req, async () => {
        const u = await db.selectFrom('users').select(['id', 'pass_hash']).where('email', '=', email).executeTakeFirst();
        // Unknown e-mail or wrong password: the same answer after the same work.
        if (!u) await burnPasswordCheck(password);
        // The id travels out through `guess` as the value of a right answer; an unknown e-mail and
        // a wrong password both end as null.
        return u && (await checkPassword(String(u.pass_hash), password)) ? Number(u.id) : null;
      });
      if ('blocked' in r) return slow(reply, r.blocked);
      if (r.value === null) return fail(reply, 400, MSG.badLogin);
      // A suspended member is told why, only once the password is right.
      const susp = await suspensionOf(db, r.value);
      // This returns before any session is ended or started, so a suspended member gets no new
      // session. The password was right all the same, so `guess` has already cleared the count.
      if (susp) return fail(reply, 403, suspendedText(susp));
      // The browser's old session, if any, ends: a sign-in always gets a new token.
      await endSession(app, req, null);
      await startSession(app, req, reply, r.value);
      // Done only after a full sign-in. It is what `knownDevice` looks for later, and it moves
      // this browser's next attempts for this e-mail onto their own counter.
      rememberDevice(app, req, reply, email);
      return { ok: true };
    },
  );

  app.post(
    '/api/auth/register',
    {
      bodyLimit: PASS_BODY,
      config: { invalid: MSG.registerForm },
      schema: {
        body: Type.Object({ name: Str(200), email: Str(320), password: Pass }),
        response: answers(Type.Object({ ok: Type.Boolean(), recovery_code: Type.String() })),
      },
    },
    async (req, reply) => {
      const name = cleanName(req.body.name);
      if (!name || Array.from(name).length > NAME_MAX) return fail(reply, 400, MSG.name);
      const email = normEmail(req.body.email);
      if (!email) return fail(reply, 400, MSG.email);
      // The e-mail, the part before its @ and the name go along so that the password can be held
      // against what others know of the member.
      const problem = passwordProblem(req.body.password, [email, email.split('@')[0], name]);
      if (problem) return fail(reply, 400, problem);
      // Counted here, before the insert, so an attempt with an e-mail that is already taken uses
      // up one registration too.
      const v = await registrations.hit(addressKey(req.ip));
      if (!v.ok) {
        reply.header('Retry-After', String(Math.ceil(v.retryMs / 1000)));
        return fail(reply, 429, MSG.tooMany);
      }
      const id = await insertUser(db, { email, name, password: req.body.password });
      // There is no lookup beforehand: a null from the insert itself is what tells that the e-mail
      // has an account.
      if (id === null) return fail(reply, 409, MSG.taken);
      const code = await issueRecoveryCode(db, keys, id);
      // Same order as at sign-in: whatever session this browser had ends before the new one
      // starts.
      await endSession(app, req, null);
      await startSession(app, req, reply, id);
      rememberDevice(app, req, reply, email);
      return { ok: true, recovery_code: code };
    },
  );

  app.post(
    '/api/auth/recover',
    {
      bodyLimit: PASS_BODY,
      config: { invalid: MSG.recoverForm },
      schema: {
        body: Type.Object({ email: Str(320), code: Str(100), password: Pass }),
        response: answers(Type.Object({ ok: Type.Boolean(), recovery_code: Type.String() })),
      },
    },
    async (req, reply) => {
      const email = normEmail(req.body.email);
      if (!email || !req.body.code.trim()) return fail(reply, 400, MSG.badRecover);
      // The new password is checked before the code is tried, so a weak one costs neither an
      // attempt nor the recovery code.
      const problem = passwordProblem(req.body.password, [email, email.split('@')[0]]);
      if (problem) return fail(reply, 400, problem);
      const { code: typed, password } = req.body;
      const r = await guess(recoverGate, email, req, async () => {
        const u = await db.selectFrom('users').select(['id']).where('email', '=', email).executeTakeFirst();
        // Hashed before the transaction opens, so the slow work does not hold it, and hashed even
        // when the e-mail is unknown, so that both cases do the same costly step.
        const passHash = await hashPassword(password);
        return db.transaction().execute(async (tx) => {
          // Using up the code, the new hash, the closed sessions and the replacement code share
          // one transaction. If a later step throws, all of it is rolled back and the typed code
          // still works.
          if (!u || !(await consumeRecoveryCode(tx, Number(u.id), typed))) return null;
          const id = Number(u.id);
          await tx.updateTable('users').set({ pass_hash: passHash, updated_at: Date.now() }).where('id', '=', id).execute();
          // Whoever held a session with the old password holds it no longer.
          await tx.deleteFrom('sessions').where('user_id', '=', id).execute();
          // The typed code is spent, so the member needs another. Its text is also the non-null
          // value that tells `guess` the attempt was right.
          return issueRecoveryCode(tx, keys, id);
        });
      });
      if ('blocked' in r) return slow(reply, r.blocked);
      if (r.value === null) return fail(reply, 400, MSG.badRecover);
      // `guess` cleared only the recovery counter. Without this, a member who had run into the
      // sign-in wait would still be kept out with the new password. No session is started here;
      // they sign in next.
      await loginGate.acct.reset(`acct:${email}`);
      return { ok: true, recovery_code: r.value };
    },
  );

  app.post('/api/auth/logout', { bodyLimit: 1024, config: { invalid: MSG.bad }, schema: { body: Empty, response: answers(Done) } }, async (req, reply) => {
    await endSession(app, req, reply);
    return { ok: true };
  });

  app.get(
    '/api/me/security',
    {
      preHandler: needMember,
      schema: {
        response: answers(
          Type.Object({
            ok: Type.Boolean(),
            recovery: Type.Union([Type.Object({ seen: Type.Boolean() }), Type.Null()]),
            devices: Type.Integer(),
            logins_30d: Type.Integer(),
            sessions: Type.Array(
              Type.Object({ id: Type.String(), label: Type.String(), current: Type.Boolean(), last_seen: Type.Number(), created_at: Type.Number() }),
            ),
          }),
        ),
      },
    },
    async (req) => {
      const m = req.member!;
      const now = Date.now();
      // Three independent reads, run together. The sessions listed are those neither expired nor
      // idle for longer than `sessionIdleMs`, newest use first; rows past either limit may still
      // be in the table.
      const [rec, rows, logins] = await Promise.all([
        db.selectFrom('recovery_codes').select('seen').where('user_id', '=', m.id).executeTakeFirst(),
        db
          .selectFrom('sessions')
          .select(['id', 'label', 'last_seen', 'created_at'])
          .where('user_id', '=', m.id)
          .where('expires_at', '>', now)
          .where('last_seen', '>', now - app.ctx.cfg.sessionIdleMs)
          .orderBy('last_seen', 'desc')
          .execute(),
        db
          .selectFrom('sign_ins')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', m.id)
          .where('at', '>', now - 30 * DAY)
          .executeTakeFirst(),
      ]);
      // `recovery: null` means there is no code at all, while `seen: false` means there is one the
      // member has not confirmed keeping. `devices` counts open sessions, so two browsers on one
      // phone count as two.
      return {
        ok: true,
        recovery: rec ? { seen: Number(rec.seen) === 1 } : null,
        devices: rows.length,
        logins_30d: Number(logins?.n ?? 0),
        sessions: rows.map((s) => ({
          id: String(s.id),
          label: String(s.label),
          current: s.id === m.sessionId,
          last_seen: Number(s.last_seen),
          created_at: Number(s.created_at),
        })),
      };
    },
  );

  app.post(
    '/api/me/password',
    {
      bodyLimit: PASS_BODY,
      preHandler: needMember,
      config: { invalid: MSG.bad },
      schema: { body: Type.Object({ current: Pass, next: Pass }), response: answers(Type.Object({ ok: Type.Boolean(), recovery_code: Type.String() })) },
    },
    async (req, reply) => {
      const m = req.member!;
      // The current password comes first, so remarks about the new one reach only somebody who
      // knows the old one.
      const r = await passwordGuess(m, req, req.body.current);
      if ('blocked' in r) return slow(reply, r.blocked);
      if (r.value === null) return fail(reply, 400, MSG.current);
      const problem = passwordProblem(req.body.next, [m.email, m.email.split('@')[0], m.name]);
      if (problem) return fail(reply, 400, problem);
      const passHash = await hashPassword(req.body.next);
      // The hash, the closing of the other sessions and the new code hold together or not at all.
      // Hashing is finished before this, to keep the transaction short.
      const code = await db.transaction().execute(async (tx) => {
        await tx.updateTable('users').set({ pass_hash: passHash, updated_at: Date.now() }).where('id', '=', m.id).execute();
        // Unlike recovery, which closes every session, this spares the one making the request, so
        // the member stays signed in here.
        await tx.deleteFrom('sessions').where('user_id', '=', m.id).where('id', '!=', m.sessionId).execute();
        return issueRecoveryCode(tx, keys, m.id);
      });
      return { ok: true, recovery_code: code };
    },
  );

  // The picture: re-encoded here, whatever arrived, to a 128 x 128 JPEG without metadata.
  app.post(
    '/api/me/avatar',
    {
      bodyLimit: 3 * 1024 * 1024,
      preHandler: needMember,
      config: { invalid: MSG.picture },
      schema: {
        body: Type.Object({ img: Type.Optional(Type.String({ maxLength: 3 * 1024 * 1024 })), remove: Type.Optional(Type.Boolean()) }),
        response: answers(Type.Object({ ok: Type.Boolean(), avatar: Type.String() })),
      },
    },
    async (req, reply) => {
      const m = req.member!;
      const now = Date.now();
      // Removal comes before the limiter because it decodes nothing, so it works even when the
      // picture allowance is used up.
      if (req.body.remove === true) {
        await db.transaction().execute(async (tx) => {
          await tx.deleteFrom('avatars').where('user_id', '=', m.id).execute();
          // Version 0 goes with having no picture; row and version change in one transaction so
          // that they cannot disagree.
          await tx.updateTable('users').set({ avatar_v: 0, updated_at: now }).where('id', '=', m.id).execute();
        });
        return { ok: true, avatar: '' };
      }
      const v = await pictures.hit(String(m.id));
      if (!v.ok) {
        reply.header('Retry-After', String(Math.ceil(v.retryMs / 1000)));
        return fail(reply, 429, MSG.tooMany);
      }
      // A missing `img` is handled as an empty string and ends in the same 400 as an unreadable
      // picture. The decoding is done before the transaction opens.
      const jpeg = await reencode(req.body.img ?? '');
      if (!jpeg) return fail(reply, 400, MSG.picture);
      await db.transaction().execute(async (tx) => {
        await tx
          .insertInto('avatars')
          .values({ user_id: m.id, jpeg, updated_at: now })
          .onConflict((oc) => oc.column('user_id').doUpdateSet({ jpeg, updated_at: now }))
          .execute();
        // `now` becomes the picture's version and is also put into the returned address, so each
        // new picture gets an address that no cache has seen.
        await tx.updateTable('users').set({ avatar_v: now, updated_at: now }).where('id', '=', m.id).execute();
      });
      return { ok: true, avatar: avatarUrl(m.public_id, now) };
    },
  );

  app.get(
    '/api/avatar/:pid',
    { schema: { params: Type.Object({ pid: Type.String({ pattern: '^[0-9a-f]{16}$' }) }), querystring: Type.Object({ v: Type.Optional(Str(20)) }) } },
    async (req, reply) => {
      // The inner join leaves out members without a picture, so they get the same 404 as an
      // unknown id.
      const row = await db
        .selectFrom('users as u')
        .innerJoin('avatars as a', 'a.user_id', 'u.id')
        .select(['a.jpeg', 'u.avatar_v'])
        .where('u.public_id', '=', req.params.pid)
        .executeTakeFirst();
      if (!row) return fail(reply, 404, 'الصورة دي مش موجودة.');
      const current = req.query.v === String(row.avatar_v);
      // Only the address with the current version may be kept for a year (31,536,000 seconds).
      // With `avatar_v` at 8, a request for v=5 or without `v` still gets the present picture, but
      // with no-cache, so that it is not held on to under the wrong version.
      return reply
        .header('Cache-Control', current ? 'public, max-age=31536000, immutable' : 'no-cache')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cross-Origin-Resource-Policy', 'same-origin')
        .type('image/jpeg')
        .send(Buffer.from(row.jpeg as Uint8Array));
    },
  );

  // The recovery code resets the password, so a session alone does not get it: the current
  // password is asked for again, under the same throttle as every other password check.
  const CodeAnswer = answers(Type.Object({ ok: Type.Boolean(), code: Type.String() }));
  // Shared by the two routes below, which show the existing code and issue a new one; a change
  // here touches both.
  const codeRoute = { bodyLimit: PASS_BODY, preHandler: needMember, config: { invalid: MSG.passwordForm }, schema: { body: Type.Object({ password: Pass }), response: CodeAnswer } };
  app.post('/api/me/recovery/show', codeRoute, async (req, reply) => {
    const m = req.member!;
    const r = await passwordGuess(m, req, req.body.password);
    if ('blocked' in r) return slow(reply, r.blocked);
    if (r.value === null) return fail(reply, 400, MSG.password);
    const shown = await showRecoveryCode(db, keys, m.id);
    if (!shown) return fail(reply, 404, MSG.noCode);
    // Sent without `fail`, which has no place for the extra flag. `legacy` tells the client that a
    // code exists and works but cannot be displayed.
    if ('legacy' in shown) return reply.code(409).send({ ok: false as const, legacy: true, error: MSG.legacy });
    return { ok: true, code: shown.code };
  });

  app.post('/api/me/recovery/regen', codeRoute, async (req, reply) => {
    const m = req.member!;
    const r = await passwordGuess(m, req, req.body.password);
    if ('blocked' in r) return slow(reply, r.blocked);
    if (r.value === null) return fail(reply, 400, MSG.password);
    const code = await issueRecoveryCode(db, keys, m.id);
    return { ok: true, code };
  });

  // The member says they kept the code shown to them (after registering or a password change).
  app.post('/api/me/recovery/saved', { bodyLimit: 1024, preHandler: needMember, config: { invalid: MSG.bad }, schema: { body: Empty, response: answers(Done) } }, async (req) => {
    // Sets the flag that /api/me/security reports as `seen`. For a member without a code the
    // update touches no row and the answer is still ok.
    await db.updateTable('recovery_codes').set({ seen: 1 }).where('user_id', '=', req.member!.id).execute();
    return { ok: true };
  });

  app.post(
    '/api/me/sessions/revoke',
    {
      bodyLimit: 1024,
      preHandler: needMember,
      config: { invalid: MSG.bad },
      schema: { body: Type.Object({ id: Type.Optional(Str(64)), all: Type.Optional(Type.Boolean()) }), response: answers(Done) },
    },
    async (req, reply) => {
      const m = req.member!;
      // `all` wins over `id` when both are sent. It includes the session making the request, hence
      // the cleared cookie.
      if (req.body.all === true) {
        await db.deleteFrom('sessions').where('user_id', '=', m.id).execute();
        clearSessionCookie(app, reply);
        return { ok: true };
      }
      const id = req.body.id ?? '';
      if (!id) return fail(reply, 400, MSG.noSession);
      // The member's id is part of the condition, so nobody can end another member's session; such
      // an id gets the same 404 as one that does not exist.
      const res = await db.deleteFrom('sessions').where('user_id', '=', m.id).where('id', '=', id).executeTakeFirst();
      if (Number(res.numDeletedRows) !== 1) return fail(reply, 404, MSG.noSession);
      // The cookie goes only when the member closed the very session in use; closing another
      // device leaves this browser signed in.
      if (id === m.sessionId) clearSessionCookie(app, reply);
      return { ok: true };
    },
  );

  app.post(
    '/api/me/delete',
    {
      bodyLimit: PASS_BODY,
      preHandler: needMember,
      config: { invalid: MSG.bad },
      schema: { body: Type.Object({ word: Str(100), password: Pass }), response: answers(Done) },
    },
    async (req, reply) => {
      const m = req.member!;
      // Checked before the password, so a mistyped word does not use up a password attempt.
      if (req.body.word.trim() !== DELETE_WORD) return fail(reply, 400, MSG.word);
      const r = await passwordGuess(m, req, req.body.password);
      if ('blocked' in r) return slow(reply, r.blocked);
      if (r.value === null) return fail(reply, 400, MSG.password);
      await deleteUser(db, m.id);
      clearSessionCookie(app, reply);
      return { ok: true };
    },
  );
};

/** Bytes a picture may take as sent (its data address is at most 3 MB of text). */
const AVATAR_MAX_BYTES = (3 * 1024 * 1024 * 3) / 4;

/** A 128 x 128 JPEG from an image data address, or null when it holds no decodable picture. */
export async function reencode(dataUrl: string): Promise<Buffer | null> {
  // Base64 carries 3 bytes in 4 characters, so 3,145,728 characters hold at most 2,359,296 bytes.
  // The pixel limit of 16,777,216 is separate, because a small file can unfold into a very large
  // image: 5000 x 4000 is 20 million and over it. With 'cover' the square is filled and what
  // sticks out is cut, not squeezed.
  const input = dataUrlBytes(dataUrl, AVATAR_MAX_BYTES);
  // The orientation is applied first so the picture stands up; metadata is dropped.
  const jpeg = input && (await reencodeJpeg(input, 128, 128, { fit: 'cover', maxPixels: 4096 * 4096 }));
  return jpeg ? jpeg.data : null;
}
