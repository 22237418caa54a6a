// However a service's address is spelled, the route the router reaches decides the same-site and
// JSON rule and the no-store header: an escaped letter, a doubled or dotted segment, other case.
import { beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../support/pg.ts';
import { SAME_SITE } from '../../support/app.ts';
import { listenOn, send } from '../../support/socket.ts';
import { createMember, type TestMember } from '../../support/members.ts';

// Each spelling of the "/api/" prefix of a service's address.
const SPELLINGS = ['/api/', '/%61pi/', '/a%70i/', '/%61%70%69/', '/API/', '//api/', '/api/./', '/api//'];

describe('every spelling of a service address', () => {
  const [sqlite] = backends();
  // Requests go to a listening port through send, with the panel placed at /desk.
  const t = listenOn(sqlite, { adminPath: '/desk' });
  let member: TestMember;
  let admin: TestMember;
  let article = 0;

  beforeAll(async () => {
    member = await createMember(t.app, { name: 'الاسم الأصلي' });
    admin = await createMember(t.app, { role: 'admin' });
    // The article is submitted by one member and approved by another, so the approval below uses
    // the admin's own cookie.
    const writer = await createMember(t.app, { publisher: true });
    const saved = await t.app.inject({
      method: 'POST',
      url: '/api/my/articles/save',
      headers: { ...SAME_SITE, cookie: writer.cookie },
      payload: { slug: 'maqal', title: 'مقال', excerpt: '', cat: 'general', cover: '', body: 'نص', submit: true },
    });
    expect(saved.statusCode).toBe(200);
    const row = await t.app.ctx.db.selectFrom('articles').select('id').where('slug', '=', 'maqal').executeTakeFirstOrThrow();
    article = Number(row.id);
  });

  // The tests read the stored name and status from the database, since an error status alone would
  // not prove that nothing was written.
  const nameNow = async () => (await t.app.ctx.db.selectFrom('users').select('name').where('id', '=', member.id).executeTakeFirstOrThrow()).name;
  const statusNow = async () => (await t.app.ctx.db.selectFrom('articles').select('status').where('id', '=', article).executeTakeFirstOrThrow()).status;

  it.each(SPELLINGS)('%s: another site cannot change a name, nor a text/plain post approve an article', async (prefix) => {
    // Each row starts from the same state, whatever an earlier one let through.
    await t.app.ctx.db.updateTable('users').set({ name: 'الاسم الأصلي' }).where('id', '=', member.id).execute();
    await t.app.ctx.db.updateTable('articles').set({ status: 'review' }).where('id', '=', article).execute();
    // The cookie is the member's own and the JSON is well formed; what makes this request
    // unacceptable is the foreign Origin.
    const cross = await send(t.port, {
      method: 'PATCH',
      path: `${prefix}me`,
      headers: { cookie: member.cookie, origin: 'https://evil.example', 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'مزوّر', country: 'EG' }),
    });
    // Any error will do: one spelling may reach the route and be refused there, another may match
    // no route at all.
    expect(cross.status).toBeGreaterThanOrEqual(400);
    expect(await nameNow()).toBe('الاسم الأصلي');

    // A same-site page posting a form-like body to a route that reads no body at all.
    const plain = await send(t.port, {
      method: 'POST',
      path: `${prefix}admin/articles/${article}/approve`,
      headers: { cookie: admin.cookie, 'sec-fetch-site': 'same-origin', 'content-type': 'text/plain' },
      body: 'x',
    });
    // This request comes from the same site with an admin's cookie, so the content type is what
    // must stop it.
    expect(plain.status).toBeGreaterThanOrEqual(400);
    expect(await statusNow()).toBe('review');
  });

  it.each(SPELLINGS)('%s: a service answered under this spelling is never stored', async (prefix) => {
    // The service itself, and the framework's own answer to a body that fails to parse.
    const answers = [
      await send(t.port, { path: `${prefix}me`, headers: { cookie: member.cookie } }),
      await send(t.port, { method: 'PATCH', path: `${prefix}me`, headers: { ...SAME_SITE, cookie: member.cookie }, body: '{"name":' }),
    ];
    for (const res of answers) {
      // A spelling that does not lead to a service may be answered with something other than JSON,
      // and the rule does not cover that.
      if (!String(res.headers['content-type']).startsWith('application/json')) continue;
      expect(res.headers['cache-control']).toBe('no-store');
      // Service answers do not carry this header at all.
      expect(res.headers['referrer-policy']).toBeUndefined();
    }
    // Escaped spellings must really reach the service: 200 for the read and 400 for the cut-off
    // JSON. Without this check, the skip above could hide them. /%61pi/ decodes to /api/, since
    // %61 is the letter a.
    if (prefix.includes('%')) expect(answers.map((a) => a.status)).toEqual([200, 400]);
  });

  it('a wrong method names the methods the address takes, however it is spelled', async () => {
    for (const path of ['/api/me', '/%61pi/me']) {
      const res = await send(t.port, { method: 'PUT', path, headers: SAME_SITE, body: '{}' });
      // The address exists but does not take PUT, so the answer is 405 with a list of methods and
      // not 404, for the plain and the escaped spelling alike.
      expect(res.status, path).toBe(405);
      expect(res.headers.allow).toContain('PATCH');
      expect(JSON.parse(res.body).ok).toBe(false);
    }
  });

  it('an escaped spelling from this site itself still goes through', async () => {
    // Resets the field to a known value before the rename, whatever happened to this member
    // earlier.
    await t.app.ctx.db.updateTable('users').set({ name_changed_at: 0 }).where('id', '=', member.id).execute();
    const ok = await send(t.port, { method: 'PATCH', path: '/%61pi/me', headers: { ...SAME_SITE, cookie: member.cookie }, body: JSON.stringify({ name: 'اسم جديد', country: 'EG' }) });
    expect(ok.status).toBe(200);
    // The counterpart of the refusals above: the rule turns away foreign requests, not unusual
    // spellings.
    expect(await nameNow()).toBe('اسم جديد');
  });

  // %64 is d and %65 is e, so the four addresses name two panel pages, each in a plain and an
  // escaped form.
  it.each(['/desk', '/%64esk', '/desk/articles', '/d%65sk/articles'])('the panel at %s is never stored, and hidden from others', async (path) => {
    const own = await send(t.port, { path, headers: { cookie: admin.cookie } });
    expect(own.status).toBe(200);
    expect(own.headers['cache-control']).toBe('no-store');
    const other = await send(t.port, { path, headers: { cookie: member.cookie } });
    // A signed-in member gets 404 and not 403, so the answer does not reveal that a panel lives at
    // this address.
    expect(other.status).toBe(404);
  });
});
