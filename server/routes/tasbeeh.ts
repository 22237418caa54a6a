// The member's tasbeeh totals, kept per device: each device sends only its own days and the
// server keeps every device's entry, so totals counted on two devices add up without either
// overwriting the other.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { needMember } from '../auth.ts';
import { saveMemberJson } from '../accounts.ts';
import { cleanDays, KEEP_DAYS, PHRASE_MAX } from '../../client/library/tasbeeh-core.ts';

const MSG_SAVE_FAILED = 'ماحصلش حفظ للتسبيح. جرّب تاني بعد شوية.';
/** Devices kept per member; the one unheard of longest goes first. */
export const TASBEEH_DEVICES = 8;

/**
 * Maps each phrase to its count for one day. A count starts at 1, so a phrase with nothing counted
 * has to be left out of the post rather than sent as 0.
 */
const DayTotals = Type.Record(Type.String({ minLength: 1, maxLength: PHRASE_MAX }), Type.Integer({ minimum: 1, maximum: 10_000_000 }), {
  maxProperties: 100,
  propertyNames: { minLength: 1, maxLength: PHRASE_MAX },
});
const DAY = '^\\d{4}-\\d{2}-\\d{2}$';
const Days = Type.Record(Type.String({ pattern: DAY }), DayTotals, { maxProperties: KEEP_DAYS + 5, propertyNames: { pattern: DAY } });
const DevId = Type.String({ pattern: '^[A-Za-z0-9_-]{8,40}$' });
export const TasbeehPost = Type.Object({ dev: DevId, days: Days });
type TasbeehPost = Static<typeof TasbeehPost>;
const Stored = Type.Record(Type.String(), Type.Object({ at: Type.Number(), days: Days }));
type Stored = Static<typeof Stored>;

const Err = Type.Object({ ok: Type.Literal(false), error: Type.String() });

export const tasbeehRoutes: FastifyPluginAsync = async (app) => {
  // Yields an empty object for a member with no row, for text that does not parse, and for JSON
  // that is null, an array or a plain value, so callers can index the result at once. The entries
  // inside are cast, not checked.
  async function load(userId: number): Promise<Stored> {
    // The query stays outside the try: a database failure reaches the caller instead of passing
    // for a member with no totals, which the POST would then save over.
    const row = await app.ctx.db.selectFrom('tasbeeh').select('data').where('user_id', '=', userId).executeTakeFirst();
    try {
      const v = row ? JSON.parse(String(row.data)) : {};
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Stored) : {};
    } catch {
      return {};
    }
  }

  app.get(
    '/api/tasbeeh',
    { preHandler: needMember, schema: { response: { 200: Type.Object({ ok: Type.Literal(true), devs: Stored }), 401: Err } } },
    async (req) => ({ ok: true as const, devs: await load(req.member!.id) }),
  );

  app.post<{ Body: TasbeehPost }>(
    '/api/tasbeeh',
    { preHandler: needMember, bodyLimit: 64 * 1024, config: { invalid: 'بيانات التسبيح اللي اتبعتت مش مظبوطة.' }, schema: { body: TasbeehPost, response: { 200: Type.Object({ ok: Type.Literal(true) }), 401: Err, 500: Err } } },
    async (req, reply) => {
      const me = req.member!.id;
      try {
        const all = await load(me);
        // Replaces the device's whole entry instead of adding to it, so sending the same days
        // twice does not double them. The time comes from the server's clock, which keeps entries
        // comparable across devices.
        all[req.body.dev] = { at: Date.now(), days: cleanDays(req.body.days) };
        // Newest first, then cut: with eight devices stored, a post from a ninth drops the entry
        // with the oldest `at`.
        const keep = Object.entries(all)
          .sort((a, b) => b[1].at - a[1].at)
          .slice(0, TASBEEH_DEVICES);
        await saveMemberJson(app.ctx.db, 'tasbeeh', me, Object.fromEntries(keep));
      } catch (err) {
        req.log.error(err);
        return reply.code(500).send({ ok: false, error: MSG_SAVE_FAILED });
      }
      return { ok: true as const };
    },
  );
};
