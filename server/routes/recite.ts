// The member's listening choices (the reciter and the speed), kept whole per account so a new
// device starts with them; the newest change wins on every device.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { needMember } from '../auth.ts';
import { saveMemberJson } from '../accounts.ts';

const MSG_SAVE_FAILED = 'ماحصلش حفظ لاختيارات الاستماع. جرّب تاني بعد شوية.';

/**
 * One schema both checks the posted body and shapes the GET answer, so a stricter rule here also
 * affects rows already stored. `rec` takes 1 to 40 characters and cannot start with a hyphen:
 * "a-1" passes, "-a" does not.
 */
export const RecitePrefs = Type.Object(
  {
    rec: Type.String({ pattern: '^[a-z0-9][a-z0-9-]{0,39}$', maxLength: 40 }),
    speed: Type.Union([Type.Literal(0.75), Type.Literal(1), Type.Literal(1.25), Type.Literal(1.5)]),
    /** When the member made the choice (ms since 1970), so the newest one wins. */
    at: Type.Integer({ minimum: 0, maximum: 8.64e15 }),
  },
  { additionalProperties: false },
);
export type RecitePrefs = Static<typeof RecitePrefs>;

const Err = Type.Object({ ok: Type.Literal(false), error: Type.String() });

export const reciteRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/api/recite/prefs',
    { preHandler: needMember, schema: { response: { 200: Type.Object({ ok: Type.Literal(true), data: Type.Union([RecitePrefs, Type.Null()]) }), 401: Err } } },
    async (req) => {
      // The `!` relies on `needMember` having run as preHandler. This query sits outside the try,
      // so a database error fails the request instead of reading as "no choices".
      const row = await app.ctx.db.selectFrom('recite_prefs').select('data').where('user_id', '=', req.member!.id).executeTakeFirst();
      let data: RecitePrefs | null = null;
      try {
        data = row ? (JSON.parse(String(row.data)) as RecitePrefs) : null;
      } catch {
        // A row that doesn't parse is answered like a missing one: null, with status 200.
        data = null;
      }
      return { ok: true as const, data };
    },
  );

  // Fastify validates the body before preHandler hooks, so a malformed body is refused before
  // `needMember` runs.
  app.post<{ Body: RecitePrefs }>(
    '/api/recite/prefs',
    {
      preHandler: needMember,
      bodyLimit: 1024,
      config: { invalid: 'اختيارات الاستماع اللي اتبعتت مش مظبوطة.' },
      schema: { body: RecitePrefs, response: { 200: Type.Object({ ok: Type.Literal(true) }), 401: Err, 500: Err } },
    },
    async (req, reply) => {
      try {
        // `at` is not compared here; it goes on inside the whole body.
        await saveMemberJson(app.ctx.db, 'recite_prefs', req.member!.id, req.body);
      } catch (err) {
        req.log.error(err);
        return reply.code(500).send({ ok: false, error: MSG_SAVE_FAILED });
      }
      return { ok: true as const };
    },
  );
};
