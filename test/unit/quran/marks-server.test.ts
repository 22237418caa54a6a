// The member's Quran bookmarks and last position on the server, kept as changes, on SQLite and
// on PostgreSQL.
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { backends } from '../../support/pg.ts';
import { appOn, SAME_SITE as SAME } from '../../support/app.ts';
import { createMember, type TestMember } from '../../support/members.ts';

/**
 * Gives a function that posts one sync request, as the member, or as a guest when no member is
 * passed. The given fields are spread last, so they override the defaults, and an empty object
 * asks for everything since 0.
 */
function syncer(app: FastifyInstance, m?: TestMember) {
  return async (b: Record<string, unknown>) => {
    const r = await app.inject({ method: 'POST', url: '/api/quran/marks', headers: { ...SAME, ...(m ? { cookie: m.cookie } : {}) }, payload: { since: 0, b: [], ...b } });
    return { st: r.statusCode, ...r.json() };
  };
}
/**
 * Sorts a copy by key, so the comparison does not depend on the order in which the server lists
 * bookmarks.
 */
const byK = (xs: { k: string }[]) => [...xs].sort((x, y) => x.k.localeCompare(y.k));

describe.each(backends())('Quran marks service on $name', (backend) => {
  const t = appOn(backend);

  it('keeps the latest change of each bookmark and of the position, deletions included, per member', async () => {
    const [a, b] = [await createMember(t.app), await createMember(t.app)];
    const sa = syncer(t.app, a);
    // The whole request raises the sequence by one, though it carries three changes.
    expect(await sa({ b: [{ k: '2:255', v: 1, t: 1000 }, { k: '18:10', v: 1, t: 1000 }], l: { v: '2:40', t: 1000 } })).toMatchObject({ ok: true, uid: String(a.id), seq: 1 });
    // Another device: a newer un-bookmark wins, an older bookmark and an older position lose.
    const second = await sa({ since: 1, b: [{ k: '18:10', v: 0, t: 2000 }, { k: '2:255', v: 0, t: 500 }], l: { v: '1:1', t: 10 } });
    // Only what was accepted after sequence 1 comes back: 500 and 10 are older than the stored
    // 1000, so those two changes leave no trace.
    expect(second).toMatchObject({ seq: 2, b: [{ k: '18:10', v: 0, t: 2000 }], l: null });
    const whole = await sa({});
    expect(byK(whole.b)).toEqual([
      { k: '18:10', v: 0, t: 2000 },
      { k: '2:255', v: 1, t: 1000 },
    ]);
    expect(whole.l).toEqual({ v: '2:40', t: 1000 });
    expect(await sa({ since: 2 })).toMatchObject({ seq: 2, b: [], l: null });
    // The other member's sequence is still 0 after these writes, so each member has a separate
    // count.
    expect(await syncer(t.app, b)({})).toMatchObject({ uid: String(b.id), seq: 0, b: [], l: null });
  });

  // The keys of the oversized batch stay within 2:1 to 2:286, so it is the count of 2001 that gets
  // it refused.
  it.each([
    ['a guest', undefined, {}, 401],
    ['another member\'s changes', 'other', { b: [{ k: '1:1', v: 1, t: 1 }] }, 409],
    ['no ayah form', 'me', { b: [{ k: '2-255', v: 1, t: 1 }] }, 400],
    ['too many bookmarks', 'me', { b: Array.from({ length: 2001 }, (_, i) => ({ k: `2:${(i % 286) + 1}`, v: 1, t: i })) }, 400],
  ] as const)('refuses %s with an Arabic error', async (_name, who, body, status) => {
    const [me, other] = [await createMember(t.app), await createMember(t.app)];
    // The cookie is always that of the first member; the "as" field names the second, and this
    // mismatch gives the 409.
    const r = await syncer(t.app, who ? me : undefined)(who === 'other' ? { as: String(other.id), ...body } : body);
    expect(r.st).toBe(status);
    expect(r.error).toMatch(/[\u0600-\u06FF]/);
  });

  it('drops ayahs that are no ayahs and dates a change far ahead as a day from now', async () => {
    const m = await createMember(t.app);
    const s = syncer(t.app, m);
    // The first two keys have the right form but name no ayah, so they are dropped without failing
    // the request, unlike "2-255" above.
    const r = await s({ b: [{ k: '115:1', v: 1, t: 5 }, { k: '2:0', v: 1, t: 5 }, { k: '2:1', v: 1, t: Date.now() + 365 * 86400000 }] });
    expect(r.b).toHaveLength(1);
    // Since the latest time wins, an uncapped date a year ahead would beat every real change until
    // then. The extra second is slack between the server's clock reading and this one.
    expect(r.b[0].t).toBeLessThan(Date.now() + 86400000 + 1000);
  });
});
