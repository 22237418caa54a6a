// The member's Quran bookmarks and last read position on the server, kept as changes like the
// wird: for each bookmark and for the position the latest change wins, whichever device and
// server it came through. A device sends what changed on it since it last agreed with the server
// and gets back what changed here since then (everything, on its first exchange).
import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { needMember } from '../auth.ts';
import type { DB } from '../db.ts';
import { beats } from '../../client/library/wirdmodel.ts';
import { MAX_AHEAD_MS } from './wird.ts';
import type { BmCh, LastCh } from '../../client/quran/marksmodel.ts';

const MSG_SAVE_FAILED = 'ماحصلش حفظ للعلامات. جرّب تاني بعد شوية.';
const MSG_OTHER = 'العلامات دي بتاعة حساب تاني على الجهاز ده.';

const Pos = Type.String({ pattern: '^\\d{1,3}:\\d{1,3}$', maxLength: 7 });
const Stamp = Type.Integer({ minimum: 0, maximum: 1e15 });
const Bm = Type.Object({ k: Pos, v: Type.Union([Type.Literal(0), Type.Literal(1)]), t: Stamp }, { additionalProperties: false });
const Last = Type.Object({ v: Pos, t: Stamp }, { additionalProperties: false });
export const MarksSync = Type.Object(
  {
    as: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
    since: Type.Integer({ minimum: 0, maximum: 1e15 }),
    b: Type.Array(Bm, { maxItems: 2000 }),
    l: Type.Optional(Last),
  },
  { additionalProperties: false },
);
export type MarksSync = Static<typeof MarksSync>;
const Answer = Type.Object({ ok: Type.Literal(true), uid: Type.String(), seq: Type.Integer(), b: Type.Array(Bm), l: Type.Union([Last, Type.Null()]) });
const Err = Type.Object({ ok: Type.Literal(false), error: Type.String() });

/** A real ayah: surah 1–114, ayah 1–286 (the longest surah). */
const real = (k: string) => {
  const [s, a] = k.split(':').map(Number);
  return s >= 1 && s <= 114 && a >= 1 && a <= 286;
};

/** Stores the changes that win and answers what changed since `since`, in one transaction. */
export async function syncMarks(db: DB, userId: number, body: MarksSync, now = Date.now()): Promise<{ seq: number; b: BmCh[]; l: LastCh | null }> {
  const latest = now + MAX_AHEAD_MS;
  const rows: { k: string; v: string; t: number }[] = body.b.filter((x) => real(x.k)).map((x) => ({ k: `b:${x.k}`, v: String(x.v), t: Math.min(x.t, latest) }));
  if (body.l && real(body.l.v)) rows.push({ k: 'last', v: body.l.v, t: Math.min(body.l.t, latest) });
  return db.transaction().execute(async (tx) => {
    let seq: number;
    if (rows.length) {
      // Taking the member's change number locks it until this transaction ends.
      const row = await tx
        .insertInto('quran_seq')
        .values({ user_id: userId, seq: 1 })
        .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ seq: eb('quran_seq.seq', '+', 1) })))
        .returning('seq')
        .executeTakeFirstOrThrow();
      seq = Number(row.seq);
      for (const x of rows) {
        const cur = await tx.selectFrom('quran_marks').select(['v', 't']).where('user_id', '=', userId).where('k', '=', x.k).executeTakeFirst();
        const val = (v: string) => (x.k === 'last' ? v : Number(v));
        if (!cur) await tx.insertInto('quran_marks').values({ user_id: userId, k: x.k, v: x.v, t: x.t, seq }).execute();
        else if (beats(x.t, val(x.v), Number(cur.t), val(String(cur.v))))
          await tx.updateTable('quran_marks').set({ v: x.v, t: x.t, seq }).where('user_id', '=', userId).where('k', '=', x.k).execute();
      }
    } else {
      const row = await tx.selectFrom('quran_seq').select('seq').where('user_id', '=', userId).executeTakeFirst();
      seq = row ? Number(row.seq) : 0;
    }
    const full = body.since === 0 || body.since > seq;
    const got = await tx
      .selectFrom('quran_marks')
      .select(['k', 'v', 't'])
      .where('user_id', '=', userId)
      .where('seq', '>', full ? -1 : body.since)
      .execute();
    const b: BmCh[] = [];
    let l: LastCh | null = null;
    for (const r of got) {
      const k = String(r.k);
      if (k === 'last') l = { v: String(r.v), t: Number(r.t) };
      else if (k.startsWith('b:')) b.push({ k: k.slice(2), v: Number(r.v) ? 1 : 0, t: Number(r.t) });
    }
    return { seq, b, l };
  });
}

export const quranMarksRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: MarksSync }>(
    '/api/quran/marks',
    {
      preHandler: needMember,
      bodyLimit: 128 * 1024,
      config: { invalid: 'بيانات العلامات اللي اتبعتت مش مظبوطة.' },
      schema: { body: MarksSync, response: { 200: Answer, 401: Err, 409: Type.Object({ ok: Type.Literal(false), error: Type.String(), uid: Type.String() }), 500: Err } },
    },
    async (req, reply) => {
      const me = req.member!;
      if (req.body.as !== undefined && req.body.as !== String(me.id)) return reply.code(409).send({ ok: false, error: MSG_OTHER, uid: String(me.id) });
      try {
        return { ok: true as const, uid: String(me.id), ...(await syncMarks(app.ctx.db, me.id, req.body)) };
      } catch (err) {
        req.log.error(err);
        return reply.code(500).send({ ok: false, error: MSG_SAVE_FAILED });
      }
    },
  );
};
