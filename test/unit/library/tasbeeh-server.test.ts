// The member's tasbeeh totals on the server, on SQLite and on PostgreSQL.
import { describe, expect, it } from 'vitest';
import { backends } from '../../support/pg.ts';
import { appOn, SAME_SITE as SAME } from '../../support/app.ts';
import { createMember } from '../../support/members.ts';
import { TASBEEH_DEVICES } from '../../../server/routes/tasbeeh.ts';

/**
 * Day, then phrase, then count: the shape in which a device sends its totals.
 */
const DAYS = { '2026-03-10': { 'سبحان الله': 33, 'الحمد لله': 10 } };

describe.each(backends())('tasbeeh service on $name', (backend) => {
  const t = appOn(backend);
  // The cast lets the refusal rows below send malformed bodies through the same helper. Posts
  // carry the same-site headers, which the plain read in get does without.
  const post = (cookie: string, payload: unknown) => t.app.inject({ method: 'POST', url: '/api/tasbeeh', headers: { ...SAME, cookie }, payload: payload as object });
  const get = async (cookie: string) => (await t.app.inject({ url: '/api/tasbeeh', headers: { cookie } })).json();

  it('answers a guest 401 both ways', async () => {
    expect((await t.app.inject({ url: '/api/tasbeeh' })).statusCode).toBe(401);
    expect((await t.app.inject({ method: 'POST', url: '/api/tasbeeh', headers: SAME, payload: { dev: 'abcdefgh', days: DAYS } })).statusCode).toBe(401);
  });

  it('keeps one entry per device, so two devices never overwrite each other, and keeps members apart', async () => {
    const [a, b] = [await createMember(t.app), await createMember(t.app)];
    expect(await get(a.cookie)).toEqual({ ok: true, devs: {} });
    expect((await post(a.cookie, { dev: 'phone-0001', days: DAYS })).statusCode).toBe(200);
    expect((await post(a.cookie, { dev: 'tablet-001', days: { '2026-03-10': { 'سبحان الله': 5 } } })).statusCode).toBe(200);
    // A device sends its whole totals, not an increment: the phone's 33 becomes 40, not 73, and
    // the 10 of the other phrase disappears because the second body leaves it out.
    await post(a.cookie, { dev: 'phone-0001', days: { '2026-03-10': { 'سبحان الله': 40 } } });
    const devs = (await get(a.cookie)).devs;
    expect(Object.keys(devs).sort()).toEqual(['phone-0001', 'tablet-001']);
    expect(devs['phone-0001'].days).toEqual({ '2026-03-10': { 'سبحان الله': 40 } });
    expect(devs['tablet-001'].days).toEqual({ '2026-03-10': { 'سبحان الله': 5 } });
    expect((await get(b.cookie)).devs).toEqual({});
  });

  it(`keeps the ${TASBEEH_DEVICES} devices heard from last`, async () => {
    const m = await createMember(t.app);
    // The loop runs to TASBEEH_DEVICES inclusive, so one device more than the limit reports.
    // Awaiting each post fixes the order, which makes device-000 the one heard from longest ago
    // and so the one to go.
    for (let i = 0; i <= TASBEEH_DEVICES; i++) await post(m.cookie, { dev: `device-${String(i).padStart(3, '0')}`, days: DAYS });
    const ids = Object.keys((await get(m.cookie)).devs);
    expect(ids).toHaveLength(TASBEEH_DEVICES);
    expect(ids).not.toContain('device-000');
  });

  // Apart from the named defect the rows keep to ordinary values, so the 400 can be put down to
  // that defect. The 121 letters are one over the limit.
  it.each([
    ['a short device id', { dev: 'x', days: DAYS }],
    ['a day that is no date', { dev: 'abcdefgh', days: { tomorrow: { a: 1 } } }],
    ['a negative count', { dev: 'abcdefgh', days: { '2026-03-10': { a: -1 } } }],
    ['a phrase over 120 characters', { dev: 'abcdefgh', days: { '2026-03-10': { ['ذ'.repeat(121)]: 1 } } }],
    ['no days', { dev: 'abcdefgh' }],
  ])('refuses %s with a 400 and an Arabic error', async (_n, body) => {
    const m = await createMember(t.app);
    const r = await post(m.cookie, body);
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toBe('بيانات التسبيح اللي اتبعتت مش مظبوطة.');
  });
});
