// The member's wird on the server, on SQLite and on PostgreSQL.
import { describe, expect, it } from 'vitest';
import { backends } from '../../support/pg.ts';
import { appOn, SAME_SITE as SAME } from '../../support/app.ts';
import { createMember } from '../../support/members.ts';
const REC = {
  day: '2026-03-10',
  items: { m: 1, 'c27-3': 1 },
  streak: 4,
  last: '2026-03-10',
  cfg: { name: 'وردي', list: [{ id: 'c27-3', t: 'سبحان الله', tx: 'سبحان الله وبحمده', cn: 'أذكار', h: '/adhkar#/c/27', r: 3 }], target: 0, mode: 'reps' },
};

describe.each(backends())('wird service on $name', (backend) => {
  const t = appOn(backend);

  it('answers a guest 401 with an Arabic error, both ways', async () => {
    for (const method of ['GET', 'POST'] as const) {
      const r = await t.app.inject({ method, url: '/api/wird', headers: SAME, payload: method === 'POST' ? REC : undefined });
      expect(r.statusCode).toBe(401);
      expect(r.json().error).toBe('سجّل دخول الأول.');
    }
  });

  it('keeps one record per member, whole, and never hands it to another', async () => {
    const [a, b] = [await createMember(t.app), await createMember(t.app)];
    expect((await t.app.inject({ url: '/api/wird', headers: { cookie: a.cookie } })).json()).toEqual({ ok: true, data: null });
    expect((await t.app.inject({ method: 'POST', url: '/api/wird', headers: { ...SAME, cookie: a.cookie }, payload: REC })).statusCode).toBe(200);
    expect((await t.app.inject({ url: '/api/wird', headers: { cookie: a.cookie } })).json()).toEqual({ ok: true, data: REC });
    expect((await t.app.inject({ url: '/api/wird', headers: { cookie: b.cookie } })).json().data).toBeNull();
    const next = { ...REC, items: {}, day: '2026-03-11' };
    await t.app.inject({ method: 'POST', url: '/api/wird', headers: { ...SAME, cookie: a.cookie }, payload: next });
    expect((await t.app.inject({ url: '/api/wird', headers: { cookie: a.cookie } })).json().data).toEqual(next);
  });

  it.each([
    ['a day that is no date', { ...REC, day: 'tomorrow' }],
    ['a negative streak', { ...REC, streak: -1 }],
    ['a target above 999', { ...REC, cfg: { ...REC.cfg, target: 1000 } }],
    ['an unknown mode', { ...REC, cfg: { ...REC.cfg, mode: 'weeks' } }],
    ['a text over 1500 characters', { ...REC, cfg: { ...REC.cfg, list: [{ id: 'c1-0', tx: 'ذ'.repeat(1501) }] } }],
    ['61 list items', { ...REC, cfg: { ...REC.cfg, list: Array.from({ length: 61 }, (_, i) => ({ id: `c1-${i}` })) } }],
    ['a list item without an id', { ...REC, cfg: { ...REC.cfg, list: [{ t: 'x' }] } }],
    ['a mark that is not 1', { ...REC, items: { m: 2 } }],
    ['no record at all', []],
  ])('refuses %s with a 400 and an Arabic error, keeping the stored copy', async (_name, body) => {
    const m = await createMember(t.app);
    await t.app.inject({ method: 'POST', url: '/api/wird', headers: { ...SAME, cookie: m.cookie }, payload: REC });
    const r = await t.app.inject({ method: 'POST', url: '/api/wird', headers: { ...SAME, cookie: m.cookie }, payload: body as object });
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toBe('بيانات الورد اللي اتبعتت مش مظبوطة.');
    expect((await t.app.inject({ url: '/api/wird', headers: { cookie: m.cookie } })).json().data).toEqual(REC);
  });

  it('refuses a body over 128 KB and a body that is not JSON', async () => {
    const m = await createMember(t.app);
    const big = await t.app.inject({ method: 'POST', url: '/api/wird', headers: { ...SAME, cookie: m.cookie }, payload: JSON.stringify({ ...REC, pad: 'x'.repeat(130 * 1024) }) });
    expect(big.statusCode).toBe(413);
    expect(big.json().error).toMatch(/[\u0600-\u06FF]/);
    const broken = await t.app.inject({ method: 'POST', url: '/api/wird', headers: { ...SAME, cookie: m.cookie }, payload: '{"day":' });
    expect(broken.statusCode).toBe(400);
    expect(broken.json().error).toMatch(/[\u0600-\u06FF]/);
  });
});
