// The panel for a growing community, on SQLite and PostgreSQL: every conversation reachable by
// paging, the inbox's views, search and order, the waiting count, chat locks by identity and
// address for a time, suspending and deleting members, reports answered into the reporter's
// conversation, and the audit log's filters and readable rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.ts';
import { backends, type TestDatabase } from '../../support/pg.ts';
import { createMember, type TestMember } from '../../support/members.ts';
import { startPushService, type PushStandIn } from '../../support/pushsvc.ts';
import { MEMBERS_PAGE } from '../../../server/routes/panel-members.ts';
import { actionLabel } from '../../../server/admin/panel.ts';
import { cairoMidnight } from '../../../server/routes/admin.ts';

/**
 * Both headers go on each request made through the post helper, so a POST arrives looking like a
 * JSON fetch from the site's own pages. The get helper sends only a cookie.
 */
const SAME = { 'sec-fetch-site': 'same-origin', 'content-type': 'application/json' };
/**
 * One character from the Arabic block is enough to match, so this shows that a message holds
 * Arabic text, not that all of it is translated.
 */
const ARABIC = /[\u0600-\u06FF]/;

// The body runs once per backend, and its tests share one app, one database and one administrator.
// They run in order and leave rows behind: the audit test at the end reads support replies logged
// by earlier tests, so it does not pass when run alone.
describe.each(backends())('the community panel on $name', (backend) => {
  let app: FastifyInstance;
  let dir: string;
  let tdb: TestDatabase;
  let svc: PushStandIn;
  let admin: TestMember;
  // Shared by addr and guestId, which both raise it before use, so no value is used twice within a
  // backend's run.
  let ip = 0;
  // The order matters: the database must exist before buildApp gets its URL, and the administrator
  // is created through the running app.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zf-comm-'));
    tdb = await backend.create();
    svc = await startPushService();
    app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent', databaseUrl: tdb.url, pushAllowLocal: true, pushTickMs: 0 }, {});
    admin = await createMember(app, { role: 'admin', name: 'مدير الدعم' });
  });
  // The app closes before its database is dropped, so nothing still uses the connection. The
  // optional calls let the cleanup run when the setup failed before those values were assigned.
  afterAll(async () => {
    await app?.close();
    await svc?.close();
    await tdb?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // The counter rises in the first placeholder, and the second reads the raised value. Call 1
  // gives third and fourth parts 0 and 1, and a counter of 250 gives 1 and 0. A fresh address per
  // request keeps a lock by address in one test from touching the others.
  const addr = () => `10.9.${Math.floor(++ip / 250)}.${ip % 250}`;
  // The default address is worked out anew on each call, so two posts share one only when a test
  // passes it. An empty cookie leaves the header out altogether, which is how a signed-out guest
  // is played.
  const post = (url: string, payload: unknown, cookie = '', remoteAddress = addr()) =>
    app.inject({ method: 'POST', url, remoteAddress, headers: { ...SAME, ...(cookie ? { cookie } : {}) }, payload: payload as object });
  // Reads are made as the administrator unless another cookie is given.
  const get = (url: string, cookie = admin.cookie) => app.inject({ url, headers: { cookie } });
  // A function, not a constant, because the describe body runs before beforeAll has assigned app.
  const db = () => app.ctx.db;
  // Ids come back in page order with repeats kept, so callers can check both the sorting and that
  // no row is shown twice. The pattern needs class directly followed by data-id in the markup.
  const threadIds = (html: string) => [...html.matchAll(/class="adm-th[^"]*" data-id="(\d+)"/g)].map((m) => Number(m[1]));
  // Returns just the query string of the next-page link, with the HTML-escaped ampersands undone
  // so it can be requested as it is. An empty string means there is no further page, and the
  // paging loops stop on it.
  const nextHref = (html: string) => /class="btn ghost sm adm-next" href="[^"?]*\?([^"]+)"/.exec(html)?.[1]?.replace(/&amp;/g, '&') ?? '';
  // Clock and counter are added together, so two ids made in the same millisecond still differ.
  const guestId = () => 'g' + (Date.now() + ++ip).toString(36) + 'qwerty';

  /** Walks every page of the inbox fragment of a view, returning the ids in order. */
  async function walk(params: string): Promise<number[]> {
    const out: number[] = [];
    let qs = params;
    // The limit of 50 pages ends the walk even if the next links went round in a circle. The
    // repeated ids would then show up in the caller's count.
    for (let i = 0; i < 50; i++) {
      const r = (await get(`/api/admin/support/inbox${qs ? '?' + qs : ''}`)).json();
      out.push(...threadIds(r.html));
      const next = nextHref(r.html);
      if (!next) break;
      // The link replaces the whole query instead of adding to it, so each next link has to carry
      // the view itself. If it lost the view, the later pages would come from another list and the
      // totals would be off.
      qs = next;
    }
    return out;
  }

  it('reaches every conversation page by page, in each view, waiting longest first; searches names, e-mails, public ids and message text', async () => {
    // 112 open conversations, one answered; plus a closed one and a guest's.
    const now = Date.now();
    const made = await createMember(app, { name: 'ليلى المصرية', email: 'laila@example.org' });
    const pid = String((await db().selectFrom('users').select('public_id').where('id', '=', made.id).executeTakeFirstOrThrow()).public_id);
    // Row 0 has both the newest message and the longest wait, and both fall off by a second per
    // row, so newest first and longest waiting first put these rows in the same order. It is the
    // member's conversation, written last, that tells the two apart: first in one list, last in
    // the other.
    const rows = Array.from({ length: 112 }, (_, i) => ({ guest: `gbulk${String(i).padStart(4, '0')}x`, status: 'open', last_at: now - i * 1000, created_at: now - 1e6, user_unread: 0, admin_unread: 1, waiting_since: now - 500_000 + i * 1000 }));
    await db().insertInto('chat_threads').values(rows).execute();
    // This conversation goes through the real route instead of an insert, so the app itself sets
    // its times and its waiting state.
    const lead = await post('/api/chat/send', { body: 'عندي مشكلة في مواعيد الفجر', cid: 'cfajr01' }, made.cookie);
    expect(lead.statusCode).toBe(200);
    const leadId = Number((await db().selectFrom('chat_threads').select('id').where('user_id', '=', made.id).executeTakeFirstOrThrow()).id);

    const all = await walk('');
    expect(all.length).toBe(113);
    // The length alone could hide one row skipped and another repeated at a page boundary. As many
    // distinct ids as rows rules that out.
    expect(new Set(all).size).toBe(113);
    expect(all[0]).toBe(leadId); // newest message first

    // Waiting: the longest-waiting first, and the member who just wrote last.
    const waiting = await walk('view=waiting');
    expect(waiting.length).toBe(113);
    expect(waiting[waiting.length - 1]).toBe(leadId);
    // An "in" query promises no order, so the times are put in a map by id and then read back in
    // the order the page showed them.
    const since = await db().selectFrom('chat_threads').select(['id', 'waiting_since']).where('id', 'in', waiting.slice(0, 5)).execute();
    const byId = new Map(since.map((r) => [Number(r.id), Number(r.waiting_since)]));
    // The right side is a sorted copy. The spread is needed because sort works in place.
    expect(waiting.slice(0, 5).map((id) => byId.get(id))).toEqual([...waiting.slice(0, 5).map((id) => byId.get(id)!)].sort((a, b) => a - b));

    // The dashboard's number, the menu's and the title's agree with what the view reaches.
    expect((await get('/api/admin/counts')).json().counts.support).toBe(113);
    const page = (await get('/admin')).body;
    expect(page).toMatch(/<title>\(113\) /);
    expect(page).toMatch(/data-count="support"[^>]*><span class="num">113</);

    const seventh = Number((await db().selectFrom('chat_threads').select('id').where('guest', '=', 'gbulk0007x').executeTakeFirstOrThrow()).id);
    // Each pair is a search text and the exact ids it must find. The upper-case part of an address
    // shows that case is ignored. "100%" must find nothing: were the percent sign a wildcard, the
    // text would match gbulk0100x.
    for (const [q, want] of [
      ['ليلى', [leadId]],
      ['LAILA@EXAMPLE', [leadId]],
      [pid, [leadId]],
      ['الفجر', [leadId]],
      ['gbulk0007x', [seventh]],
      ['100%', []],
    ] as const) {
      // The text is encoded because a bare percent sign or Arabic letters would not survive in a
      // URL. It is also passed to expect, so a failure names the search that broke.
      expect(threadIds((await get(`/api/admin/support/inbox?q=${encodeURIComponent(q)}`)).json().html), q).toEqual(want);
    }
    expect(threadIds((await get('/api/admin/support/inbox?view=member')).json().html)).toEqual([leadId]);
    expect((await walk('view=guest')).length).toBe(112);

    // Opening reads it; it still waits for an answer until one is sent.
    await get(`/admin/support/${leadId}`);
    // The search is combined with the view to leave the 112 guest rows out, so a single page
    // decides whether the conversation is there.
    expect(threadIds((await get('/api/admin/support/inbox?view=unread&q=laila')).json().html)).toEqual([]);
    expect(threadIds((await get('/api/admin/support/inbox?view=waiting&q=laila')).json().html)).toEqual([leadId]);

    // Closing leaves the waiting view; answering a closed conversation reopens it, answered.
    expect((await post(`/api/admin/support/${leadId}/close`, {}, admin.cookie)).statusCode).toBe(200);
    expect(threadIds((await get('/api/admin/support/inbox?view=closed')).json().html)).toEqual([leadId]);
    expect((await post(`/api/admin/support/${leadId}/reply`, { body: 'اتصلّح، جرّب تاني' }, admin.cookie)).statusCode).toBe(200);
    // A waiting_since of 0 means nobody is waiting for an answer. The reply clears it, reopens the
    // conversation and adds one unread message on the member's side.
    const t = await db().selectFrom('chat_threads').select(['status', 'waiting_since', 'user_unread']).where('id', '=', leadId).executeTakeFirstOrThrow();
    expect([t.status, Number(t.waiting_since), Number(t.user_unread)]).toEqual(['open', 0, 1]);
    // 113 less the answered one: the 112 guest conversations are still waiting.
    expect((await get('/api/admin/counts')).json().counts.support).toBe(112);
    // The member's own unread count, for the badges.
    expect((await post('/api/chat/unread', {}, made.cookie)).json()).toEqual({ ok: true, unread: 1 });
    // Later tests use the same database, so the bulk rows are removed. The member's own
    // conversation does not match the pattern and stays.
    await db().deleteFrom('chat_threads').where('guest', 'like', 'gbulk%').execute();
  });

  it('sends a member the "support answered" push, unless they switched that kind off', async () => {
    const m = await createMember(app);
    const sub = svc.newSub();
    expect((await post('/api/push/sub', { endpoint: sub.endpoint, keys: sub.keys }, m.cookie)).statusCode).toBe(200);
    await post('/api/chat/send', { body: 'سؤال', cid: 'cpush01' }, m.cookie);
    const tid = Number((await db().selectFrom('chat_threads').select('id').where('user_id', '=', m.id).executeTakeFirstOrThrow()).id);
    // A function, because pushes keep arriving: each call filters the list as it stands then, down
    // to this subscription.
    const mine = () => svc.received.filter((r) => r.sub === sub.id);
    expect((await post(`/api/admin/support/${tid}/reply`, { body: 'الرد' }, admin.cookie)).statusCode).toBe(200);
    // The push may reach the service after the reply request has been answered, so the count is
    // polled for up to five seconds.
    await expect.poll(() => mine().length, { timeout: 5000 }).toBe(1);
    expect(mine()[0].payload).toMatchObject({ kind: 'support', title: 'رد الدعم على رسالتك', url: '/support' });
    // The reply's text stays off the lock screen.
    expect(JSON.stringify(mine()[0].payload)).not.toContain('الرد"');

    expect((await post('/api/push/prefs', { support: 0 }, m.cookie)).json().prefs.support).toBe(0);
    expect((await post(`/api/admin/support/${tid}/reply`, { body: 'رد تاني' }, admin.cookie)).statusCode).toBe(200);
    // A push that must not come cannot be polled for, so the test waits a moment and then checks
    // that the count is still the 1 from the first reply.
    await new Promise((r) => setTimeout(r, 300));
    expect(mine().length).toBe(1);
  });

  it('a lock by address holds a new guest identity from the same /64 until its time is over', async () => {
    const a = '2001:db8:1:2::10';
    const g = guestId();
    expect((await post('/api/chat/send', { guest: g, body: 'سبام', cid: 'clock01' }, '', a)).statusCode).toBe(200);
    // What is stored is the network prefix, the first four groups, not the full address. That is
    // why a lock taken from this row also covers other addresses in the same /64.
    const t = await db().selectFrom('chat_threads').select(['id', 'last_addr']).where('guest', '=', g).executeTakeFirstOrThrow();
    expect(t.last_addr).toBe('2001:db8:1:2::/64');
    expect((await post(`/api/admin/support/${t.id}/lock`, { days: '7', address: true, reason: 'إعلانات' }, admin.cookie)).statusCode).toBe(200);
    // Site data cleared: a new identity, another address of the same /64.
    const again = await post('/api/chat/send', { guest: guestId(), body: 'تاني', cid: 'clock02' }, '', '2001:db8:1:2:ffff::1');
    expect(again.statusCode).toBe(403);
    expect(again.json().error).toMatch(ARABIC);
    // The neighbour differs in the fourth group, so it lies outside the /64 and may write: the
    // lock reaches no wider than that network.
    expect((await post('/api/chat/send', { guest: guestId(), body: 'جار', cid: 'clock03' }, '', '2001:db8:1:3::1')).statusCode).toBe(200);
    // Descending order takes the newest lock entry, the one just made. It has to record the guest,
    // the network and the reason.
    const audit = await db().selectFrom('audit_log').select('details').where('action', '=', 'support.lock').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(JSON.parse(String(audit.details))).toMatchObject({ guest: g, address: '2001:db8:1:2::/64', reason: 'إعلانات' });
    // The time runs out: the lock counts no more.
    await db().updateTable('chat_bans').set({ until: Date.now() - 1 }).execute();
    // All locks were just moved into the past, which stands for waiting out the seven days. A new
    // guest from the locked /64 gets through again.
    expect((await post('/api/chat/send', { guest: guestId(), body: 'بعد القفل', cid: 'clock04' }, '', '2001:db8:1:2::99')).statusCode).toBe(200);
    // A length of time the route does not accept is refused with 400, whether it comes as text or
    // as a negative number.
    for (const days of ['2', -1]) expect((await post(`/api/admin/support/${t.id}/lock`, { days }, admin.cookie)).statusCode, String(days)).toBe(400);
  });

  it('suspends a member (sign-in refused with the reason, sessions ended), lifts it, and deletes an account only with its e-mail typed', async () => {
    const m = await createMember(app, { name: 'مخالف' });
    // Called once while suspended and once after the lift with the same password, so the
    // difference in the answer comes from the suspension alone.
    const signIn = () => post('/api/auth/login', { email: m.email, password: m.password });
    expect((await post(`/api/admin/members/${m.id}/suspend`, { days: '7', reason: '' }, admin.cookie)).statusCode).toBe(400);
    // The administrator's own id with their own cookie: nobody can suspend themselves, even with a
    // reason given. Deletion below follows the same rule.
    expect((await post(`/api/admin/members/${admin.id}/suspend`, { days: '7', reason: 'x' }, admin.cookie)).statusCode).toBe(400);
    expect((await post(`/api/admin/members/${m.id}/suspend`, { days: '7', reason: 'شتيمة في الشات' }, admin.cookie)).statusCode).toBe(200);
    // The cookie dates from before the suspension and no longer names anyone. The fallback to null
    // treats a missing user and a null one alike.
    expect((await app.inject({ url: '/api/me', headers: { cookie: m.cookie } })).json().user ?? null).toBeNull();
    const refused = await signIn();
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toMatch(/حسابك موقوف لحد .*شتيمة في الشات/);
    // A wrong password learns nothing about the suspension.
    expect((await post('/api/auth/login', { email: m.email, password: 'wrong password here' })).json().error).not.toMatch(/موقوف/);
    expect((await get('/admin/members')).body).toMatch(/موقوف/);
    expect((await post(`/api/admin/members/${m.id}/unsuspend`, {}, admin.cookie)).statusCode).toBe(200);
    expect((await signIn()).statusCode).toBe(200);

    await post('/api/chat/send', { body: 'رسالة', cid: 'cdel001' }, m.cookie);
    const wrong = await post(`/api/admin/members/${m.id}/delete`, { email: 'other@example.com' }, admin.cookie);
    expect([wrong.statusCode, ARABIC.test(wrong.json().error)]).toEqual([400, true]);
    expect((await post(`/api/admin/members/${admin.id}/delete`, { email: admin.email }, admin.cookie)).statusCode).toBe(400);
    // Read before the deletion, since the row is gone afterwards and the log is checked for this
    // id.
    const pid = String((await db().selectFrom('users').select('public_id').where('id', '=', m.id).executeTakeFirstOrThrow()).public_id);
    // The typed e-mail is compared without regard to case, so the upper-case form still confirms
    // the deletion.
    expect((await post(`/api/admin/members/${m.id}/delete`, { email: m.email.toUpperCase() }, admin.cookie)).statusCode).toBe(200);
    expect(await db().selectFrom('users').select('id').where('id', '=', m.id).executeTakeFirst()).toBeUndefined();
    expect(await db().selectFrom('chat_threads').select('id').where('user_id', '=', m.id).executeTakeFirst()).toBeUndefined();
    // The log keeps every step, with the public id in place of the e-mail.
    const log = await db().selectFrom('audit_log').select(['action', 'details']).where('target', '=', `user:${m.id}`).orderBy('id').execute();
    // Exactly three entries: the refused attempts above, one without a reason and one with the
    // wrong e-mail, leave no trace in this list.
    expect(log.map((r) => r.action)).toEqual(['member.suspend', 'member.unsuspend', 'member.delete']);
    expect(log.map((r) => String(r.details)).join(' ')).not.toContain(m.email);
    expect(String(log[2].details)).toContain(pid);
  });

  it('pages through all members, keeping the search', async () => {
    // Earlier tests have left members in the table, so the expected total is built on the present
    // count instead of a fixed number.
    const before = Number((await db().selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const now = Date.now();
    // Twenty more than a page holds, so the search for this crowd alone also has to run on to a
    // second page.
    await db()
      .insertInto('users')
      .values(Array.from({ length: MEMBERS_PAGE + 20 }, (_, i) => ({ public_id: `pg${i}x${now.toString(36)}`, email: `crowd${i}@example.net`, name: `زحمة ${i}`, pass_hash: 'x', role: 'user', country: 'EG', created_at: now, updated_at: now })))
      .execute();
    const ids = async (qs: string) => {
      const out: string[] = [];
      let next = qs;
      for (let i = 0; i < 20; i++) {
        const body = (await get(`/admin/members?${next}`)).body;
        // The closing quote right after the digits keeps links to anything deeper under a member
        // out of the list.
        out.push(...[...body.matchAll(/href="\/admin\/members\/(\d+)"/g)].map((m) => m[1]));
        next = nextHref(body);
        if (!next) break;
      }
      return out;
    };
    expect(new Set(await ids('')).size).toBe(before + MEMBERS_PAGE + 20);
    // Here the plain length is compared, so a member listed twice would fail it. The next link
    // must also keep q, or the second page would bring in members from outside the search.
    expect((await ids('q=crowd')).length).toBe(MEMBERS_PAGE + 20);
  });

  it('answers a member\'s and a guest\'s report in their conversations, keeps a report\'s context, closes in bulk and searches', async () => {
    const m = await createMember(app, { name: 'مبلّغ' });
    // Good values are mixed with ones that must go: an invisible text-direction character after
    // the place name, an adjustment called bad, and an unknown key. The stored copy below lacks
    // all three, while the fajr adjustment of 2 stays.
    const ctx = { page: '/times', build: 'b1234', prefs: { lat: 30.04, lon: 31.24, method: 'EGYPT', place: 'القاهرة\u202e', adj: { fajr: 2, bad: 999 }, junk: 'x' } };
    const r1 = (await post('/api/report', { kind: 'times', body: 'الفجر متأخر دقيقتين', context: ctx }, m.cookie)).json().id;
    const kept = JSON.parse(String((await db().selectFrom('reports').select('context').where('id', '=', r1).executeTakeFirstOrThrow()).context));
    expect(kept).toEqual({ page: '/times', build: 'b1234', prefs: { lat: 30.04, lon: 31.24, method: 'EGYPT', place: 'القاهرة', adj: { fajr: 2 } } });
    // Not a times report: no settings kept; a page off the site is dropped.
    const r2 = (await post('/api/report', { kind: 'idea', body: 'فكرة حلوة جدا', context: { page: '//evil.example/x', prefs: { lat: 1 } } }, m.cookie)).json().id;
    // The page starts with two slashes, which a browser reads as another host although it begins
    // like a local path. With the page and the settings both dropped, nothing is left and an empty
    // string is stored.
    expect(String((await db().selectFrom('reports').select('context').where('id', '=', r2).executeTakeFirstOrThrow()).context)).toBe('');

    const page = (await get('/admin/reports')).body;
    expect(page).toMatch(/<dt>المكان<\/dt><dd><bdi dir="auto">القاهرة<\/bdi>/);
    expect((await post(`/api/admin/reports/${r1}/answer`, { answer: 'ظبطنا طريقة الحساب' }, admin.cookie)).statusCode).toBe(200);
    const chat = (await post('/api/chat', {}, m.cookie)).json();
    expect(chat.messages.at(-1)).toMatchObject({ who: 'admin' });
    // The answer arrives as a chat message that names the report's number, so the reporter can
    // tell which report it belongs to.
    expect(chat.messages.at(-1).body).toContain(`بلاغك رقم ${r1}`);
    expect(chat.messages.at(-1).body).toContain('ظبطنا طريقة الحساب');
    expect(chat.unread).toBe(1);

    // The reporter's page in the panel: their reports, their articles and their conversation.
    await db().insertInto('articles').values({ user_id: m.id, slug: `m${m.id}-draft`, title: 'مسودة المبلّغ', body: 'نص', status: 'draft', created_at: Date.now(), updated_at: Date.now() }).execute();
    const mp = (await get(`/admin/members/${m.id}`)).body;
    expect(mp).toContain(`>#${r1}</a>`);
    expect(mp).toMatch(/مسودة المبلّغ<\/a> <span class="pill">مسودة<\/span>/);
    expect(mp).toMatch(/href="\/admin\/support\/\d+">محادثة الدعم بتاعته/);

    // A guest's report binds their conversation with a key cookie; the answer reaches it there.
    const g = guestId();
    const gr = await post('/api/report', { kind: 'app', body: 'الصفحة بتقفل لوحدها', guest: g });
    // The header may be one string or a list. Turning it into text and cutting at the first
    // semicolon leaves the name and value of the first cookie, ready to send back.
    const key = String(gr.headers['set-cookie'] ?? '').split(';')[0];
    expect(key).toMatch(/^gk=/);
    // Nothing in the inbox until there is something to read.
    expect((await get(`/api/admin/support/inbox?q=${g}`)).json().html).not.toContain('adm-th');
    expect((await post(`/api/admin/reports/${gr.json().id}/answer`, { answer: 'حدّث التطبيق' }, admin.cookie)).statusCode).toBe(200);
    // The guest id and the key cookie are sent together. The same id without the cookie gets an
    // empty list below, so knowing an id is not enough to read its conversation.
    const gchat = (await post('/api/chat', { guest: g }, key)).json();
    expect(gchat.messages.map((x: { body: string }) => x.body).join()).toContain('حدّث التطبيق');
    expect((await post('/api/chat', { guest: g })).json().messages).toEqual([]); // no key, nothing
    // A guest without an identity cannot be answered, and the panel says so.
    const lone = (await post('/api/report', { kind: 'other', body: 'من غير هوية' })).json().id;
    // With no guest id there is no conversation to put the answer in, so the route reports a
    // conflict and does not accept text nobody would read.
    expect((await post(`/api/admin/reports/${lone}/answer`, { answer: 'رد' }, admin.cookie)).statusCode).toBe(409);

    expect((await get(`/admin/reports?state=all&q=${encodeURIComponent('فكرة حلوة')}`)).body).toContain(`id="report-${r2}"`);
    // Asking for every state means the answered report is absent because of the search text, not
    // because it is closed.
    expect((await get(`/admin/reports?state=all&q=${encodeURIComponent('فكرة حلوة')}`)).body).not.toContain(`id="report-${r1}"`);
    expect((await post('/api/admin/reports/done', { ids: [] }, admin.cookie)).statusCode).toBe(400);
    expect((await post('/api/admin/reports/done', { ids: [r2, lone], note: 'اتقفلوا سوا' }, admin.cookie)).statusCode).toBe(200);
    // Sorted by id, the rows are r1, r2 and lone, so index 1 is r2 with the shared note. The first
    // was not in the bulk list: answering it had already closed it.
    const states = await db().selectFrom('reports').select(['id', 'state', 'note']).where('id', 'in', [r1, r2, lone]).orderBy('id').execute();
    expect(states.map((s) => s.state)).toEqual(['done', 'done', 'done']);
    expect(states[1].note).toBe('اتقفلوا سوا');
  });

  it('filters the audit log by administrator, action and day, in Arabic and with readable details', async () => {
    // A second administrator whose one logged action is the colour change, so the actor filter has
    // a row to show and others to leave out.
    const other = await createMember(app, { role: 'admin', name: 'مدير تاني' });
    await post('/api/admin/site/accent', { accent: '#112233' }, other.cookie);
    const byOther = (await get(`/admin/audit?actor=${other.id}`)).body;
    const cell = (code: string, label: string) => `<td data-label="العملية">${label}</td>`;
    expect(byOther).toContain(cell('site.accent', 'غيّر لون الموقع'));
    expect(byOther).toContain('<span class="muted">اللون:</span> <bdi>#112233</bdi>');
    expect(byOther).not.toContain(cell('support.reply', 'رد في محادثة دعم'));
    // The replies found here were logged by the earlier tests; this one sends none.
    const replies = (await get('/admin/audit?action=support.reply')).body;
    expect(replies).toContain(cell('support.reply', 'رد في محادثة دعم'));
    expect(replies).not.toContain(cell('site.accent', 'غيّر لون الموقع'));
    const today = new Date().toISOString().slice(0, 10);
    // A range with no entries must show its own message, not just an empty table.
    expect((await get(`/admin/audit?from=2001-01-01&to=2001-01-02`)).body).toContain('مفيش عمليات بالاختيارات دي.');
    expect((await get(`/admin/audit?from=${today}`)).body).toContain(cell('site.accent', 'غيّر لون الموقع'));
  });
});

// Kept outside the per-backend suite because actionLabel is called directly and needs neither app
// nor database.
describe('audit labels', () => {
  it('names every action in Arabic and never shows an unknown code as it is', () => {
    expect(actionLabel('member.suspend')).toMatch(ARABIC);
    expect(actionLabel('db.restore')).toMatch(ARABIC);
    // A code without a label of its own still gives Arabic text, and the check after this makes
    // sure the raw code is not part of it.
    expect(actionLabel('some.new_thing')).toMatch(ARABIC);
    expect(actionLabel('some.new_thing')).not.toContain('some.new_thing');
  });
});
