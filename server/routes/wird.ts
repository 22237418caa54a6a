// The member's copy of the daily wird, kept whole per account so it follows them across devices.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { needMember } from '../auth.ts';
import { saveMemberJson } from '../accounts.ts';

const MSG_SAVE_FAILED = 'ماحصلش حفظ للورد. جرّب تاني بعد شوية.';

const Day = Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$', maxLength: 10 });
const Item = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64 }),
  t: Type.Optional(Type.String({ maxLength: 200 })),
  tx: Type.Optional(Type.String({ maxLength: 1500 })),
  cn: Type.Optional(Type.String({ maxLength: 200 })),
  h: Type.Optional(Type.String({ maxLength: 300 })),
  r: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
});
export const WirdRecord = Type.Object({
  day: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
  items: Type.Record(Type.String({ maxLength: 64 }), Type.Literal(1), { maxProperties: 200 }),
  streak: Type.Integer({ minimum: 0, maximum: 100000 }),
  last: Day,
  cfg: Type.Object({
    name: Type.String({ maxLength: 40 }),
    list: Type.Array(Item, { maxItems: 60 }),
    target: Type.Number({ minimum: 0, maximum: 999 }),
    mode: Type.Union([Type.Literal('items'), Type.Literal('reps')]),
  }),
});
export type WirdRecord = Static<typeof WirdRecord>;

const Err = Type.Object({ ok: Type.Literal(false), error: Type.String() });

export const wirdRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/api/wird',
    { preHandler: needMember, schema: { response: { 200: Type.Object({ ok: Type.Literal(true), data: Type.Union([WirdRecord, Type.Null()]) }), 401: Err } } },
    async (req) => {
      const me = req.member!;
      const row = await app.ctx.db.selectFrom('wird').select('data').where('user_id', '=', me.id).executeTakeFirst();
      let data: WirdRecord | null = null;
      try {
        data = row ? (JSON.parse(String(row.data)) as WirdRecord) : null;
      } catch {
        data = null;
      }
      return { ok: true as const, data };
    },
  );

  app.post<{ Body: WirdRecord }>(
    '/api/wird',
    { preHandler: needMember, bodyLimit: 128 * 1024, config: { invalid: 'بيانات الورد اللي اتبعتت مش مظبوطة.' }, schema: { body: WirdRecord, response: { 200: Type.Object({ ok: Type.Literal(true) }), 401: Err, 500: Err } } },
    async (req, reply) => {
      try {
        await saveMemberJson(app.ctx.db, 'wird', req.member!.id, req.body);
      } catch (err) {
        req.log.error(err);
        return reply.code(500).send({ ok: false, error: MSG_SAVE_FAILED });
      }
      return { ok: true as const };
    },
  );
};
