// The account copy of the Hijri day offset and the site's default set from the panel, on each
// database back end.
import { beforeAll, describe, expect, it } from 'vitest';
import { appOn, SAME_SITE } from '../../support/app.ts';
import { backends } from '../../support/pg.ts';
import { createMember, type TestMember } from '../../support/members.ts';

describe.each(backends())('on $name', (backend) => {
  const t = appOn(backend);
  // The current user is shared state: as() sets it, and cookie() reads it anew for each request.
  // Null sends no cookie, and the choice lasts until the next as(), across tests too, so each test
  // sets its own.
  let who: TestMember | null = null;
  let member: TestMember;
  let admin: TestMember;
  const as = (m: TestMember | null) => (who = m);
  const cookie = () => (who ? { cookie: who.cookie } : {});
  const post = (url: string, payload: unknown) => t.app.inject({ method: 'POST', url, headers: { ...SAME_SITE, ...cookie() }, payload: JSON.stringify(payload) });
  const get = (url: string) => t.app.inject({ method: 'GET', url, headers: cookie() });

  // Each back end has its own app, so both accounts are created once for each of them.
  beforeAll(async () => {
    member = await createMember(t.app);
    admin = await createMember(t.app, { role: 'admin' });
  });

  it("keeps a member's own offset, gives it back, and clears it with null", async () => {
    as(null);
    expect((await get('/api/calendar/prefs')).statusCode).toBe(401);
    expect((await post('/api/calendar/prefs', { hijriAdj: 1 })).statusCode).toBe(401);
    as(member);
    // A member who has saved nothing gets null, the same answer as after clearing.
    expect((await get('/api/calendar/prefs')).json()).toEqual({ ok: true, prefs: { hijriAdj: null } });
    expect((await post('/api/calendar/prefs', { hijriAdj: -2 })).json()).toEqual({ ok: true, prefs: { hijriAdj: -2 } });
    expect((await get('/api/calendar/prefs')).json()).toEqual({ ok: true, prefs: { hijriAdj: -2 } });
    // An own 0 is a choice of its own (it overrides the site's offset), not the same as none.
    expect((await post('/api/calendar/prefs', { hijriAdj: 0 })).json()).toEqual({ ok: true, prefs: { hijriAdj: 0 } });
    expect((await get('/api/calendar/prefs')).json().prefs).toEqual({ hijriAdj: 0 });
    await post('/api/calendar/prefs', { hijriAdj: null });
    expect((await get('/api/calendar/prefs')).json().prefs).toEqual({ hijriAdj: null });
  });

  // The bodies are a number out of range, a fraction, a string, a missing key and an oversized
  // body with an extra key.
  it.each([[{ hijriAdj: 3 }], [{ hijriAdj: 1.5 }], [{ hijriAdj: 'x' }], [{}], [{ hijriAdj: 1, extra: 'x'.repeat(300) }]])('refuses %j with an Arabic message', async (body) => {
    as(member);
    const res = await post('/api/calendar/prefs', body);
    // Either status passes, since a body may be refused for its size before its fields are looked
    // at.
    expect([400, 413]).toContain(res.statusCode);
    expect(res.json().error).toMatch(/[\u0600-\u06ff]/);
  });

  it("lets only an administrator set the site's default, which every page then carries", async () => {
    as(member);
    // The value itself is valid, so the 403 comes from the role alone.
    expect((await post('/api/admin/site/hijri', { adj: '1' })).statusCode).toBe(403);
    as(admin);
    // The administrator passes the role check, so here the 400 is about the value. This route
    // takes the offset as a string, the member's route as a number.
    expect((await post('/api/admin/site/hijri', { adj: '3' })).statusCode).toBe(400);
    const set = await post('/api/admin/site/hijri', { adj: '-1' });
    expect([set.statusCode, set.json()]).toEqual([200, { ok: true }]);
    // The page is read without a cookie, which shows that the default reaches visitors who are not
    // signed in.
    as(null);
    expect((await get('/calendar')).body).toContain('<meta name="nv-hijri" content="-1">');
    as(admin);
    // Zero must be written out as "0" in the tag, not dropped as an empty value.
    await post('/api/admin/site/hijri', { adj: '0' });
    as(null);
    expect((await get('/times')).body).toContain('<meta name="nv-hijri" content="0">');
  });
});
