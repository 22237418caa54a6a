// Account services: the account check, sign-in, registration, recovery, sign-out, and the
// member's own settings, security, picture and deletion.
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { endSession, type Member } from '../auth.ts';
import { readAccountPrefs } from './prayer.ts';

/** The account record the client reads. */
export function userRecord(m: Member) {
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

const Fail = Type.Object({ ok: Type.Literal(false), error: Type.String() });

export const accountRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/api/me', async (req) => {
    const m = (await app.ctx.viewer(req)) as Member | null;
    if (!m) return { ok: true, user: null };
    const prefs = await readAccountPrefs(app.ctx.db, m.id);
    return { ok: true, user: userRecord(m), ...(prefs ? { prefs } : {}) };
  });

  app.post(
    '/api/auth/logout',
    { bodyLimit: 1024, schema: { body: Type.Object({}), response: { 200: Type.Object({ ok: Type.Boolean() }), '4xx': Fail } } },
    async (req, reply) => {
      await endSession(app, req, reply);
      return { ok: true };
    },
  );
};
