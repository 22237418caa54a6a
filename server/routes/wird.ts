// The member's wird on the server, kept as changes: for each item of each day and for each
// setting the latest change wins, whichever device and whichever server it came through. A device
// sends what changed on it since it last agreed with the server and gets back what changed here
// since then (everything, on its first exchange).
import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { needMember } from '../auth.ts';
import type { DB } from '../db.ts';
import { addDays, beats, cfgValue, dayOf, runsOf, unite, WINDOW_DAYS, type CfgCh, type CfgField, type MarkCh, type Run } from '../../client/library/wirdmodel.ts';

const MSG_SAVE_FAILED = 'ماحصلش حفظ للورد. جرّب تاني بعد شوية.';
const MSG_OTHER = 'الورد ده بتاع حساب تاني على الجهاز ده.';
const DAY_MS = 86400000;
/** A change dated later than this after the server's clock is taken as made now plus this. */
export const MAX_AHEAD_MS = DAY_MS;

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', maxLength: 10 });
const Stamp = Type.Integer({ minimum: 0, maximum: 1e15 });
const Item = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64 }),
  t: Type.String({ maxLength: 200 }),
  tx: Type.Optional(Type.String({ maxLength: 1500 })),
  cn: Type.Optional(Type.String({ maxLength: 200 })),
  h: Type.Optional(Type.String({ maxLength: 300 })),
  r: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
});
const Mark = Type.Object({ d: Day, i: Type.String({ minLength: 1, maxLength: 64 }), v: Type.Union([Type.Literal(0), Type.Literal(1)]), t: Stamp });
const Cfg = Type.Union([
  Type.Object({ f: Type.Literal('name'), v: Type.String({ maxLength: 40 }), t: Stamp }),
  Type.Object({ f: Type.Literal('list'), v: Type.Array(Item, { maxItems: 60 }), t: Stamp }),
  Type.Object({ f: Type.Literal('target'), v: Type.Number({ minimum: 0, maximum: 999 }), t: Stamp }),
  Type.Object({ f: Type.Literal('mode'), v: Type.Union([Type.Literal('items'), Type.Literal('reps')]), t: Stamp }),
]);
const RunT = Type.Tuple([Day, Day]);
export const WirdSync = Type.Object({
  /** the member the device holds these changes for; another member's session refuses them */
  as: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
  since: Type.Integer({ minimum: 0, maximum: 1e15 }),
  m: Type.Array(Mark, { maxItems: 1000 }),
  c: Type.Array(Cfg, { maxItems: 4 }),
  r: Type.Array(RunT, { maxItems: 60 }),
});
export type WirdSync = Static<typeof WirdSync>;
const Answer = Type.Object({
  ok: Type.Literal(true),
  uid: Type.String(),
  seq: Type.Integer(),
  m: Type.Array(Mark),
  c: Type.Array(Type.Object({ f: Type.String(), v: Type.Unknown(), t: Type.Integer() })),
  r: Type.Array(RunT),
});
type Answer = Static<typeof Answer>;

const Err = Type.Object({ ok: Type.Literal(false), error: Type.String() });

/** Stores the changes that win and answers what changed since `since`, in one transaction. */
export async function syncWird(db: DB, userId: number, body: WirdSync, now = Date.now()): Promise<Omit<Answer, 'ok' | 'uid'>> {
  const latest = now + MAX_AHEAD_MS;
  // A day later than tomorrow anywhere on earth is no day a device could have lived yet.
  const lastDay = dayOf(Math.floor(now / DAY_MS) + 1);
  const marks = body.m.filter((x) => x.d <= lastDay && x.d >= '2000-01-01').map((x) => ({ ...x, t: Math.min(x.t, latest) }));
  const cfgs = body.c.map((x) => ({ ...x, t: Math.min(x.t, latest) }));
  const runs = unite(body.r.filter(([a, b]) => a <= b && b <= lastDay));
  return db.transaction().execute(async (tx) => {
    let seq: number;
    if (marks.length || cfgs.length || runs.length) {
      // Taking the member's change number locks it until this transaction ends, so the member's
      // writes, through whichever server, follow one another and numbers are seen in order.
      const row = await tx
        .insertInto('wird_seq')
        .values({ user_id: userId, seq: 1 })
        .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ seq: eb('wird_seq.seq', '+', 1) })))
        .returning('seq')
        .executeTakeFirstOrThrow();
      seq = Number(row.seq);
      for (const x of marks) {
        const cur = await tx.selectFrom('wird_marks').select(['v', 't']).where('user_id', '=', userId).where('day', '=', x.d).where('item', '=', x.i).executeTakeFirst();
        if (!cur) await tx.insertInto('wird_marks').values({ user_id: userId, day: x.d, item: x.i, v: x.v, t: x.t, seq }).execute();
        else if (beats(x.t, x.v, Number(cur.t), Number(cur.v)))
          await tx.updateTable('wird_marks').set({ v: x.v, t: x.t, seq }).where('user_id', '=', userId).where('day', '=', x.d).where('item', '=', x.i).execute();
      }
      for (const x of cfgs) {
        const v = cfgValue(x.f, x.v);
        const cur = await tx.selectFrom('wird_cfg').select(['v', 't']).where('user_id', '=', userId).where('f', '=', x.f).executeTakeFirst();
        if (!cur) await tx.insertInto('wird_cfg').values({ user_id: userId, f: x.f, v: JSON.stringify(v), t: x.t, seq }).execute();
        else if (beats(x.t, v, Number(cur.t), JSON.parse(String(cur.v))))
          await tx.updateTable('wird_cfg').set({ v: JSON.stringify(v), t: x.t, seq }).where('user_id', '=', userId).where('f', '=', x.f).execute();
      }
      for (const [a, b] of runs)
        await tx.insertInto('wird_runs').values({ user_id: userId, a, b, seq }).onConflict((oc) => oc.columns(['user_id', 'a', 'b']).doNothing()).execute();
    } else {
      const row = await tx.selectFrom('wird_seq').select('seq').where('user_id', '=', userId).executeTakeFirst();
      seq = row ? Number(row.seq) : 0;
    }
    // A device that knows nothing, or numbers this server never gave (a restored database), gets
    // everything: the settings, the marks of recent days and the older counted days as runs.
    const full = body.since === 0 || body.since > seq;
    const since = full ? -1 : body.since;
    const cutoff = full ? addDays(dayOf(Math.floor(now / DAY_MS)), -(WINDOW_DAYS + 2)) : '';
    const mrows = await tx.selectFrom('wird_marks').select(['day', 'item', 'v', 't']).where('user_id', '=', userId).where('seq', '>', since).execute();
    const crows = await tx.selectFrom('wird_cfg').select(['f', 'v', 't']).where('user_id', '=', userId).where('seq', '>', since).execute();
    const rrows = await tx.selectFrom('wird_runs').select(['a', 'b']).where('user_id', '=', userId).where('seq', '>', since).execute();
    const m: MarkCh[] = [];
    const oldDays = new Set<string>();
    for (const r of mrows) {
      const day = String(r.day);
      if (full && day < cutoff) {
        if (Number(r.v) === 1) oldDays.add(day);
      } else m.push({ d: day, i: String(r.item), v: Number(r.v) ? 1 : 0, t: Number(r.t) });
    }
    const c: CfgCh[] = crows.map((r) => ({ f: String(r.f) as CfgField, v: JSON.parse(String(r.v)), t: Number(r.t) }));
    const r: Run[] = unite([...rrows.map((x) => [String(x.a), String(x.b)] as Run), ...runsOf(oldDays)]);
    return { seq, m, c, r };
  });
}

export const wirdRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: WirdSync }>(
    '/api/wird',
    {
      preHandler: needMember,
      bodyLimit: 256 * 1024,
      config: { invalid: 'بيانات الورد اللي اتبعتت مش مظبوطة.' },
      schema: { body: WirdSync, response: { 200: Answer, 401: Err, 409: Type.Object({ ok: Type.Literal(false), error: Type.String(), uid: Type.String() }), 500: Err } },
    },
    async (req, reply) => {
      const me = req.member!;
      if (req.body.as !== undefined && req.body.as !== String(me.id)) return reply.code(409).send({ ok: false, error: MSG_OTHER, uid: String(me.id) });
      try {
        const out = await syncWird(app.ctx.db, me.id, req.body);
        return { ok: true as const, uid: String(me.id), ...out };
      } catch (err) {
        req.log.error(err);
        return reply.code(500).send({ ok: false, error: MSG_SAVE_FAILED });
      }
    },
  );
};
