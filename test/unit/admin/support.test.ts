// Support chat, reports and their panel sections on SQLite and PostgreSQL: who may read what,
// refused uploads that store nothing, the 30-day guest clean-up, and the administrators' actions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.ts';
import { backends, type TestDatabase } from '../../support/pg.ts';
import { createMember, type TestMember } from '../../support/members.ts';
import { CHAT_IMG_PER_DAY, CHAT_IMG_PER_DAY_ADDR, CHAT_IMG_THREAD_BYTES, GUEST_TTL_MS, runGuestCleanup } from '../../../server/routes/support.ts';
import { globalLocks, memberLocks } from '../../../server/push/store.ts';

/**
 * `inject` sends no browser headers by itself, so the one marking a request as coming from the
 * site's own page is added by hand.
 */
const SAME = { 'sec-fetch-site': 'same-origin', 'content-type': 'application/json' };
/**
 * Matches a single Arabic letter, so a check with it ties down the language of an error and not
 * its wording.
 */
const ARABIC = /[\u0600-\u06FF]/;

/**
 * Encodes a real PNG, so the accepted uploads hold a picture that can be decoded. The default size
 * matches the `iw` and `ih` sent in the first test.
 */
async function pngDataUrl(w = 40, h = 30): Promise<string> {
  const buf = await sharp({ create: { width: w, height: h, channels: 3, background: { r: 200, g: 30, b: 60 } } })
    .png()
    .toBuffer();
  return 'data:image/png;base64,' + buf.toString('base64');
}

describe.each(backends())('support on $name', (backend) => {
  let app: FastifyInstance;
  let dir: string;
  let tdb: TestDatabase;
  let admin: TestMember, member: TestMember, other: TestMember, publisher: TestMember;
  let ip = 0;
  beforeAll(async () => {
    // Each backend gets its own folder and its own database, so rows and counts from one run
    // cannot show up in the other.
    dir = mkdtempSync(join(tmpdir(), 'zf-sup-'));
    tdb = await backend.create();
    app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent', databaseUrl: tdb.url }, {});
    [admin, member, other, publisher] = await Promise.all([
      createMember(app, { role: 'admin', name: 'مدير' }),
      createMember(app, { name: 'سارة' }),
      createMember(app, { name: 'عمر' }),
      createMember(app, { publisher: true }),
    ]);
  });
  // The app closes before its database is dropped and its folder removed, so it is not still using
  // them. The optional calls cover a setup that failed before the app or database existed.
  afterAll(async () => {
    await app?.close();
    await tdb?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each caller from its own address, so the per-address limits stay out of the way.
  const post = (url: string, payload: unknown, cookie = '') =>
    app.inject({ method: 'POST', url, remoteAddress: `10.0.${Math.floor(++ip / 250)}.${ip % 250}`, headers: { ...SAME, ...(cookie ? { cookie } : {}) }, payload: payload as object });
  // No address is set here, so unlike the posts, these requests share the default one of `inject`.
  const get = (url: string, cookie = '') => app.inject({ url, headers: cookie ? { cookie } : {} });
  // Keeps the name and value of the cookie and drops its attributes, ready to be sent back.
  // Without a cookie in the answer it gives an empty string, which `post` treats as no cookie.
  const guestKey = (r: { headers: Record<string, unknown> }) => String(r.headers['set-cookie'] ?? '').split(';')[0];
  // Taken before and after a refused request; equal totals show that no conversation, message or
  // picture was left behind. `Number` is needed because a PostgreSQL driver may return a count as
  // a string.
  const counts = async () => {
    const n = async (t: 'chat_threads' | 'chat_messages' | 'chat_images') => Number((await app.ctx.db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    return { threads: await n('chat_threads'), messages: await n('chat_messages'), images: await n('chat_images') };
  };

  it('a guest conversation and its pictures open only with the key cookie; members and guests cannot reach each other', async () => {
    // The time in base 36 plus a suffix of its own keeps this identity apart from those of the
    // other tests, which share the database.
    const g = 'g' + Date.now().toString(36) + 'abcdef';
    const first = await post('/api/chat/send', { guest: g, body: 'سلام', cid: 'c1abcde', img: await pngDataUrl(), iw: 40, ih: 30 });
    expect(first.statusCode).toBe(200);
    // The cookie arrives with the first accepted message. The later requests for this conversation
    // have to send it back along with the identity.
    const key = guestKey(first);
    expect(key).toMatch(/^gk=/);
    expect(String(first.headers['set-cookie'])).toMatch(/HttpOnly/);
    const own = (await post('/api/chat', { guest: g }, key)).json();
    expect(own.messages.map((m: { body: string }) => m.body)).toEqual(['سلام']);
    const img = own.messages[0].img as string;
    expect(img).toMatch(/^[a-f0-9]{24}$/);
    expect(own.messages[0]).toMatchObject({ iw: 40, ih: 30 });

    // Knowing the identity is not enough.
    const stranger = await post('/api/chat', { guest: g });
    // Reading without the key gives an empty list rather than an error, while writing below is
    // refused with 403 and `newGuest`.
    expect(stranger.json().messages).toEqual([]);
    const hijack = await post('/api/chat/send', { guest: g, body: 'أنا', cid: 'c2abcde' }, 'gk=forged');
    expect(hijack.statusCode).toBe(403);
    expect(hijack.json()).toMatchObject({ ok: false, newGuest: true });
    expect(hijack.json().error).toMatch(ARABIC);

    // The upload was a PNG and a JPEG comes back, so the picture was encoded again on the way.
    // `rawPayload` is used because reading the bytes as text would damage them.
    const shown = await get(`/api/chat/img/${img}?g=${g}`, key);
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(shown.rawPayload).metadata()).format).toBe('jpeg');
    // Nobody, a member, a forged key and a publisher all get the same 404, as if the picture did
    // not exist.
    for (const cookie of ['', member.cookie, `gk=forged`, publisher.cookie]) {
      const r = await get(`/api/chat/img/${img}?g=${g}`, cookie);
      expect(r.statusCode, cookie).toBe(404);
    }
    // A guessed id opens nothing either, and the administrator sees every picture.
    expect((await get(`/api/chat/img/${'0'.repeat(24)}?g=${g}`, key)).statusCode).toBe(404);
    expect((await get(`/api/chat/img/${img}`, admin.cookie)).statusCode).toBe(200);

    // A member's conversation is the account's: another member sees none of it.
    expect((await post('/api/chat/send', { guest: g, body: 'من حسابي', cid: 'c3abcde', img: await pngDataUrl(20, 20) }, member.cookie)).statusCode).toBe(200);
    // For a signed-in member the account decides and the `guest` field has no say: an unrelated
    // identity still brings up the member's own message.
    const mine = (await post('/api/chat', { guest: 'gzzzzzzzzz' }, member.cookie)).json();
    expect(mine.messages.map((m: { body: string }) => m.body)).toEqual(['من حسابي']);
    // This member sends the identity of the guest whose conversation does hold a message, and
    // still sees nothing.
    const theirs = (await post('/api/chat', { guest: g }, other.cookie)).json();
    expect(theirs.messages).toEqual([]);
    expect((await get(`/api/chat/img/${mine.messages[0].img}?g=${g}`, other.cookie)).statusCode).toBe(404);
    expect((await get(`/api/chat/img/${mine.messages[0].img}`, member.cookie)).statusCode).toBe(200);
  });

  it('a repeated cid sends one message; an empty message is refused', async () => {
    const g = 'g' + Date.now().toString(36) + 'cidcid';
    const a = await post('/api/chat/send', { guest: g, body: 'مرة', cid: 'crepeat1' });
    const key = guestKey(a);
    // The same `cid` again is answered as a success marked `repeated`. A client that lost the
    // first answer can retry without the message appearing twice.
    const b = await post('/api/chat/send', { guest: g, body: 'مرة', cid: 'crepeat1' }, key);
    expect(b.json()).toMatchObject({ ok: true, repeated: true });
    expect((await post('/api/chat', { guest: g }, key)).json().messages).toHaveLength(1);
    // Spaces alone count as empty. The valid key is sent along, so the refusal concerns the text
    // and not the guest.
    const empty = await post('/api/chat/send', { guest: g, body: '   ', cid: 'cempty1' }, key);
    expect(empty.statusCode).toBe(400);
    expect(empty.json().error).toMatch(ARABIC);
  });

  it('limits sends per guest identity and reports per member, with the wait in Arabic', async () => {
    const g = 'g' + Date.now().toString(36) + 'limits';
    const first = await post('/api/chat/send', { guest: g, body: '1', cid: 'climit0' });
    const key = guestKey(first);
    // With the message sent above, i from 1 to 19 makes 20 accepted sends, and the next one is
    // refused. Each comes from a different address, so the limit must follow the identity.
    for (let i = 1; i < 20; i++) expect((await post('/api/chat/send', { guest: g, body: String(i), cid: `climit${i}` }, key)).statusCode).toBe(200);
    const over = await post('/api/chat/send', { guest: g, body: 'كمان', cid: 'climit99' }, key);
    expect(over.statusCode).toBe(429);
    // The wait is worded as Arabic counts: separate words for one minute and two, then a number
    // with either the plural or the singular.
    expect(over.json().error).toMatch(/استنى (دقيقة واحدة|دقيقتين|\d+ دقايق|\d+ دقيقة) /);
    // A new member starts with a full allowance of reports: five pass and the sixth is refused.
    const m = await createMember(app);
    for (let i = 0; i < 5; i++) expect((await post('/api/report', { kind: 'idea', body: `اقتراح رقم ${i}` }, m.cookie)).statusCode).toBe(200);
    const r = await post('/api/report', { kind: 'idea', body: 'اقتراح تاني' }, m.cookie);
    expect(r.statusCode).toBe(429);
    expect(r.json().error).toMatch(ARABIC);
  });

  it('caps the pictures of a sender and of an address per day, and the picture bytes a conversation keeps', async () => {
    // Fixed on purpose, since this test counts per address. `post` uses addresses starting with
    // 10.0, so the other tests do not add to this count.
    const from = '10.77.0.1';
    // The end of the identity goes into the `cid` to keep it different between guests: an identity
    // ending in `picsax` gives `cpiccsax0` for its first picture. A `cid` used twice would be
    // taken as a repeat.
    const send = (guest: string, i: number, img: string, cookie = '') =>
      app.inject({ method: 'POST', url: '/api/chat/send', remoteAddress: from, headers: { ...SAME, ...(cookie ? { cookie } : {}) }, payload: { guest, body: '', cid: `cpic${guest.slice(-4)}${i}`, img } });
    const pic = await pngDataUrl(8, 8);
    const guests = ['a', 'b', 'c'].map((s) => 'g' + Date.now().toString(36) + 'pics' + s + 'x');
    // Sends exactly `n` pictures for one guest and returns the key. The first goes without a
    // cookie because the guest does not have one yet.
    const fill = async (guest: string, n: number) => {
      const first = await send(guest, 0, pic);
      expect(first.statusCode).toBe(200);
      for (let i = 1; i < n; i++) expect((await send(guest, i, pic, guestKey(first))).statusCode).toBe(200);
      return guestKey(first);
    };
    const key = await fill(guests[0], CHAT_IMG_PER_DAY);
    const over = await send(guests[0], 99, pic, key);
    expect(over.statusCode).toBe(429);
    expect(over.json().error).toMatch(/صور كتير النهارده.*\d+ ساعة/);
    // Words still go.
    expect((await app.inject({ method: 'POST', url: '/api/chat/send', remoteAddress: from, headers: { ...SAME, cookie: key }, payload: { guest: guests[0], body: 'كلام', cid: 'cpicwords' } })).statusCode).toBe(200);
    // Another identity on the same address has its own allowance, until the address has sent its day's share.
    await fill(guests[1], CHAT_IMG_PER_DAY);
    // The first two guests have sent 2 × `CHAT_IMG_PER_DAY` pictures from this address, so the
    // third sends just what is left of the address's share and the next picture is refused. The
    // sums hold only if the picture refused earlier was not counted.
    const key3 = await fill(guests[2], CHAT_IMG_PER_DAY_ADDR - 2 * CHAT_IMG_PER_DAY);
    expect((await send(guests[2], 99, pic, key3)).statusCode).toBe(429);

    // A conversation already holding the most picture bytes takes words but no further picture.
    const g = 'g' + Date.now().toString(36) + 'bytesx';
    // Sent through `post`, so it comes from a new address; the one used above has no pictures left
    // for the day.
    const a = await post('/api/chat/send', { guest: g, body: '', cid: 'cbytes0', img: pic });
    const t = await app.ctx.db.selectFrom('chat_threads').select('id').where('guest', '=', g).executeTakeFirstOrThrow();
    const row = await app.ctx.db.selectFrom('chat_images').select(['bytes', 'data']).where('thread_id', '=', t.id).executeTakeFirstOrThrow();
    // The rest of the test changes the `bytes` column and not the picture data, so it first makes
    // sure that the column records the real length.
    expect(Number(row.bytes)).toBe(Buffer.from(row.data as Uint8Array).length);
    // Raises the recorded size to the cap, which fills the conversation without storing that much
    // data.
    await app.ctx.db.updateTable('chat_images').set({ bytes: CHAT_IMG_THREAD_BYTES }).where('thread_id', '=', t.id).execute();
    const before = await counts();
    const full = await post('/api/chat/send', { guest: g, body: '', cid: 'cbytes1', img: pic }, guestKey(a));
    expect(full.statusCode).toBe(413);
    expect(full.json().error).toMatch(ARABIC);
    // The message must not be kept either: the refusal comes before anything is written, or all of
    // it is undone.
    expect(await counts()).toEqual(before);
    expect((await post('/api/chat/send', { guest: g, body: 'كلام', cid: 'cbytes2' }, guestKey(a))).statusCode).toBe(200);
    // The support team's pictures do not count against the user.
    await app.ctx.db.updateTable('chat_images').set({ bytes: 1 }).where('thread_id', '=', t.id).execute();
    expect((await post(`/api/admin/support/${t.id}/reply`, { body: '', img: pic }, admin.cookie)).statusCode).toBe(200);
    // The user's picture was set to 1 byte above, so the condition leaves it alone and gives the
    // whole cap to the team's picture. The user's next picture passes only if the team's bytes are
    // left out of the sum.
    await app.ctx.db.updateTable('chat_images').set({ bytes: CHAT_IMG_THREAD_BYTES }).where('thread_id', '=', t.id).where('bytes', '!=', 1).execute();
    expect((await post('/api/chat/send', { guest: g, body: '', cid: 'cbytes3', img: pic }, guestKey(a))).statusCode).toBe(200);
  });

  // The first row has the right label but the wrong content, the second a type that is not a
  // picture, and the third is 720,000 characters long.
  it.each([
    ['text posing as a picture', 'data:image/png;base64,' + Buffer.from('just some text, not a picture at all').toString('base64')],
    ['a file of another type', 'data:application/pdf;base64,' + Buffer.from('%PDF-1.4 fake').toString('base64')],
    ['a picture too large for one message', 'data:image/png;base64,' + 'A'.repeat(720_000)],
  ])('%s is refused with an Arabic error and nothing is stored', async (_name, img) => {
    const before = await counts();
    // The random part keeps the identities of the rows apart even if two of them start in the same
    // millisecond.
    const g = 'g' + Date.now().toString(36) + Math.random().toString(36).slice(2, 8);
    const r = await post('/api/chat/send', { guest: g, body: '', cid: 'cbad' + ip, img });
    // The rows fail for different reasons, so a code anywhere in the 400s is accepted; a 500 would
    // mean that the bad input broke the server.
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(r.statusCode).toBeLessThan(500);
    expect(r.json().error).toMatch(ARABIC);
    // A refused first message must not hand out a guest key, since there is no conversation for it
    // to open.
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(await counts()).toEqual(before);
    // The administrator's reply goes through the same check.
    const t = await app.ctx.db.selectFrom('chat_threads').select('id').executeTakeFirstOrThrow();
    // The reply goes to whichever conversation the query above returns first. One exists because
    // earlier tests left some, so this test cannot run alone.
    const a = await post(`/api/admin/support/${t.id}/reply`, { body: '', img }, admin.cookie);
    expect(a.statusCode).toBeGreaterThanOrEqual(400);
    expect(a.json().error).toMatch(ARABIC);
    expect(await counts()).toEqual(before);
  });

  // Compares three conversations: a guest's past the limit, a guest's just inside it, and a
  // member's as old as the first.
  it('the clean-up empties guest conversations 30 days after their last message and leaves the rest', async () => {
    const old = 'g' + Date.now().toString(36) + 'oldold';
    const fresh = 'g' + Date.now().toString(36) + 'newnew';
    const o = await post('/api/chat/send', { guest: old, body: 'قديم', cid: 'cold1', img: await pngDataUrl() });
    const f = await post('/api/chat/send', { guest: fresh, body: 'جديد', cid: 'cnew1' });
    const m = await createMember(app);
    await post('/api/chat/send', { body: 'عضو قديم', cid: 'cmem1' }, m.cookie);
    // One moment is used both for ageing the conversations and for the clean-up, so the margins do
    // not depend on how long the test takes.
    const now = Date.now();
    const db = app.ctx.db;
    // One minute past the limit here and for the member; the fresh guest below is one hour inside
    // it.
    await db.updateTable('chat_threads').set({ last_at: now - GUEST_TTL_MS - 60_000 }).where('guest', '=', old).execute();
    await db.updateTable('chat_threads').set({ last_at: now - GUEST_TTL_MS - 60_000 }).where('user_id', '=', m.id).execute();
    await db.updateTable('chat_threads').set({ last_at: now - GUEST_TTL_MS + 3_600_000 }).where('guest', '=', fresh).execute();
    // Read before the clean-up because the id can no longer be found in the emptied conversation
    // afterwards.
    const oldImg = (await post('/api/chat', { guest: old }, guestKey(o))).json().messages[0].img;

    expect(await runGuestCleanup(db, now, true)).toBeGreaterThanOrEqual(1);
    const gone = (await post('/api/chat', { guest: old }, guestKey(o))).json();
    // The answer is not that of an unknown guest: `expired` tells the page that messages were here
    // and have been removed.
    expect(gone).toMatchObject({ ok: true, messages: [], expired: true });
    expect((await get(`/api/chat/img/${oldImg}?g=${old}`, guestKey(o))).statusCode).toBe(404);
    // The administrator can open the picture of any conversation, so a 404 here shows that the
    // picture is gone and not merely withheld.
    expect((await get(`/api/chat/img/${oldImg}`, admin.cookie)).statusCode).toBe(404);
    expect((await post('/api/chat', { guest: fresh }, guestKey(f))).json().messages).toHaveLength(1);
    // The member's conversation is as old as the emptied one, and stays because the clean-up
    // concerns guests.
    expect((await post('/api/chat', {}, m.cookie)).json().messages).toHaveLength(1);

    // Writing again starts it afresh; the round is claimed once across servers.
    const again = await post('/api/chat/send', { guest: old, body: 'رجعت', cid: 'cold2' }, guestKey(o));
    expect(again.statusCode).toBe(200);
    // `toMatchObject` compares the length of arrays too, so this also proves that the old message
    // did not come back with the new one.
    expect((await post('/api/chat', { guest: old }, guestKey(o))).json()).toMatchObject({ expired: false, messages: [{ body: 'رجعت' }] });
    // Removes the record of earlier rounds, so the two calls below compete for a new one. The call
    // that loses the claim returns null, hence exactly one null.
    await db.deleteFrom('job_runs').where('name', '=', 'chat-guest-cleanup').execute();
    const [x, y] = await Promise.all([runGuestCleanup(db, now), runGuestCleanup(db, now)]);
    expect([x, y].filter((v) => v === null)).toHaveLength(1);
  });

  describe('the panel', () => {
    let threadId = 0;
    let reportId = 0;
    // The tests of this block share this conversation and report and change them as they go, so
    // their order matters.
    beforeAll(async () => {
      await post('/api/chat/send', { body: 'عندي مشكلة', cid: 'cpanel1' }, other.cookie);
      threadId = Number((await app.ctx.db.selectFrom('chat_threads').select('id').where('user_id', '=', other.id).executeTakeFirstOrThrow()).id);
      reportId = (await post('/api/report', { kind: 'times', subject: '', body: 'الفجر متأخر' }, other.cookie)).json().id;
    });

    it('every panel page is the ordinary missing page and every admin service is refused for anyone but an administrator', async () => {
      // The addresses carry ids that exist, so a 404 cannot come from a missing record. The last
      // line of the test opens the same pages as administrator and expects 200.
      const pages = ['/admin/support', `/admin/support/${threadId}`, '/admin/reports', '/admin/reports?state=all', '/admin/members', `/admin/members/${other.id}`, '/admin/members?q=a'];
      const gets = ['/api/admin/support/inbox', `/api/admin/support/${threadId}/messages`];
      // The annotation on the `map` callbacks keeps each entry a pair of address and body; without
      // it TypeScript would infer an array of mixed values.
      const posts: [string, object][] = [
        [`/api/admin/support/${threadId}/reply`, { body: 'x' }],
        ...['read', 'close', 'lock', 'unlock'].map((a): [string, object] => [`/api/admin/support/${threadId}/${a}`, {}]),
        [`/api/admin/reports/${reportId}/done`, { note: 'x' }],
        [`/api/admin/reports/${reportId}/reopen`, {}],
        [`/api/admin/members/${other.id}/role`, { admin: true, publisher: true }],
        ...['chat-lock', 'chat-unlock', 'sessions/end'].map((a): [string, object] => [`/api/admin/members/${other.id}/${a}`, {}]),
        [`/api/admin/members/${other.id}/push-locks`, { prayers: true, adhkar: true, ampm: true }],
        ['/api/admin/site/push-locks', { prayers: true, adhkar: true, ampm: true }],
      ];
      // A guest gets 401 because signing in could help, a signed-in member 403. The pages answer
      // 404 to both.
      const guest = { cookie: '', code: 401 };
      for (const who of [guest, { cookie: member.cookie, code: 403 }, { cookie: publisher.cookie, code: 403 }]) {
        for (const url of pages) {
          const r = await get(url, who.cookie);
          expect(r.statusCode, url).toBe(404);
          expect(r.body).toContain('الصفحة دي مش موجودة');
        }
        for (const url of gets) expect((await get(url, who.cookie)).statusCode, url).toBe(who.code);
        for (const [url, body] of posts) {
          const r = await post(url, body, who.cookie);
          expect(r.statusCode, url).toBe(who.code);
          expect(r.json().error).toMatch(ARABIC);
        }
      }
      // Nothing changed hands.
      const u = await app.ctx.db.selectFrom('users').select(['role', 'publisher']).where('id', '=', other.id).executeTakeFirstOrThrow();
      // The refused requests asked for both roles to be true, so a change that went through before
      // the refusal would show here.
      expect(u).toMatchObject({ role: 'user', publisher: 0 });
      expect(await memberLocks(app.ctx.db, other.id)).toEqual({ prayers: false, adhkar: false, ampm: false });
      // Refused attempts leave no entry in the log. The check covers the whole table, so a test
      // placed earlier must not log actions under another account.
      expect(await app.ctx.db.selectFrom('audit_log').select('id').where('actor_id', '!=', admin.id).execute()).toEqual([]);
      for (const url of pages) expect((await get(url, admin.cookie)).statusCode, url).toBe(200);
    });

    it('answers a conversation with text and a picture, marks it read, closes and locks it, all in the audit log', async () => {
      // Any count above zero will do, as the conversations left by earlier tests may be waiting
      // too.
      expect((await get('/admin', admin.cookie)).body).toMatch(/محادثات مستنية رد<\/small><b class="num">[1-9]/);
      const inbox = await get('/api/admin/support/inbox', admin.cookie);
      expect(inbox.json().html).toContain(`/admin/support/${threadId}`);
      expect(inbox.json().html).toContain('adm-unread');
      const r = await post(`/api/admin/support/${threadId}/reply`, { body: 'أهلا، بنشوفها', img: await pngDataUrl(60, 20) }, admin.cookie);
      expect(r.statusCode).toBe(200);
      const chat = (await post('/api/chat', {}, other.cookie)).json();
      const reply = chat.messages[chat.messages.length - 1];
      // The reply was sent without a width or height, so 60 by 20 has to come from the server
      // measuring the picture.
      expect(reply).toMatchObject({ who: 'admin', body: 'أهلا، بنشوفها', iw: 60, ih: 20 });
      expect((await get(`/api/chat/img/${reply.img}`, other.cookie)).statusCode).toBe(200);
      const view = await get(`/api/admin/support/${threadId}/messages`, admin.cookie);
      expect(view.json().html).toContain(`/api/chat/img/${reply.img}`);

      await post(`/api/chat/send`, { body: 'تمام', cid: 'cpanel2' }, other.cookie);
      expect((await post(`/api/admin/support/${threadId}/read`, {}, admin.cookie)).statusCode).toBe(200);
      expect((await post(`/api/admin/support/${threadId}/close`, {}, admin.cookie)).statusCode).toBe(200);
      // Closing does not stop the member from writing: the next message is accepted and sets the
      // status back to open.
      expect((await post('/api/chat', {}, other.cookie)).json().thread.status).toBe('closed');
      // Writing again reopens it.
      await post(`/api/chat/send`, { body: 'لسه', cid: 'cpanel3' }, other.cookie);
      expect((await post('/api/chat', {}, other.cookie)).json().thread.status).toBe('open');

      expect((await post(`/api/admin/support/${threadId}/lock`, {}, admin.cookie)).statusCode).toBe(200);
      // Under a lock the member can still read the conversation and see its status; sending is
      // what gets refused.
      expect((await post('/api/chat', {}, other.cookie)).json().thread.status).toBe('banned');
      const refused = await post(`/api/chat/send`, { body: 'ممكن؟', cid: 'cpanel4' }, other.cookie);
      expect(refused.statusCode).toBe(403);
      expect(refused.json().error).toBe('الشات مقفول على حسابك.');
      // Locked through the conversation but unlocked through the member, so both routes must act
      // on the same state.
      expect((await post(`/api/admin/members/${other.id}/chat-unlock`, {}, admin.cookie)).statusCode).toBe(200);
      expect((await post('/api/chat', {}, other.cookie)).json().thread.status).toBe('open');

      const row = await app.ctx.db.selectFrom('chat_threads').select(['admin_unread']).where('id', '=', threadId).executeTakeFirstOrThrow();
      // One of the four messages counts. The first two were cleared by the steps before, the one
      // that reopened the conversation adds 1, and the refused one adds nothing.
      expect(Number(row.admin_unread)).toBe(1);
      const actions = (await app.ctx.db.selectFrom('audit_log').select('action').where('target', '=', `thread:${threadId}`).execute()).map((x) => x.action);
      // `arrayContaining` ignores order and further entries. The unlock is not looked for here
      // because it went through the member's address.
      expect(actions).toEqual(expect.arrayContaining(['support.reply', 'support.read', 'support.close', 'support.lock']));
    });

    it('a long conversation shows its newest messages, the reply included, and pages back by id to the oldest', async () => {
      const m = await createMember(app, { name: 'كتير' });
      await post('/api/chat/send', { body: 'رسالة 0', cid: 'clong0' }, m.cookie);
      const thread = Number((await app.ctx.db.selectFrom('chat_threads').select('id').where('user_id', '=', m.id).executeTakeFirstOrThrow()).id);
      const at = Date.now();
      // Written straight to the table, since hundreds of sends would run into the limits. The
      // times run up to 598 ms past `at`, so the reply sent next may carry an earlier time than
      // some of these rows. It is still expected last, which holds when messages are ordered by id
      // and not by time.
      await app.ctx.db
        .insertInto('chat_messages')
        .values(Array.from({ length: 599 }, (_, i) => ({ thread_id: thread, who: 'user', body: `رسالة ${i + 1}`, img: '', iw: 0, ih: 0, cid: '', created_at: at + i })))
        .execute();
      expect((await post(`/api/admin/support/${thread}/reply`, { body: 'الرد الأخير' }, admin.cookie)).statusCode).toBe(200);
      const bodies = (l: { body: string }[]) => l.map((x) => x.body);

      // The member: the newest page ends with the reply; older pages follow by id down to the first.
      const seen: { id: number; body: string }[] = [];
      let ans = (await post('/api/chat', {}, m.cookie)).json();
      expect(ans.messages.at(-1)).toMatchObject({ who: 'admin', body: 'الرد الأخير' });
      expect(ans.more).toBe(true);
      // Each older page goes in front of those already seen, and its first id becomes the next
      // `before`. The bound of 20 ends the loop even if `more` never turns false.
      for (let pages = 0; pages < 20; pages++) {
        seen.unshift(...ans.messages);
        if (!ans.more) break;
        ans = (await post('/api/chat', { before: ans.messages[0].id }, m.cookie)).json();
        // A page that was promised by `more` must not be empty; the next round would also fail on
        // reading its first id.
        expect(ans.messages.length).toBeGreaterThan(0);
      }
      // One message sent, 599 inserted and one reply make 601.
      expect(seen).toHaveLength(601);
      expect(bodies(seen.slice(0, 2))).toEqual(['رسالة 0', 'رسالة 1']);
      // Comparing with the sorted set catches both a message returned twice and one out of order.
      expect(seen.map((x) => x.id)).toEqual([...new Set(seen.map((x) => x.id))].sort((a, b) => a - b));
      // Paging never reaches into someone else's conversation, and a bad id is refused in Arabic.
      expect((await post('/api/chat', { before: seen[0].id }, other.cookie)).json().messages.map((x: { body: string }) => x.body)).not.toContain('رسالة 0');
      // Zero, a negative number, text and a fraction: a cursor has to be a positive whole number.
      for (const before of [0, -5, 'x', 1.5]) {
        const r = await post('/api/chat', { before }, m.cookie);
        expect(r.statusCode, String(before)).toBe(400);
        expect(r.json().error).toMatch(ARABIC);
      }

      // The panel: its page and its fragment show the newest, and page back the same way.
      const pageHtml = (await get(`/admin/support/${thread}`, admin.cookie)).body;
      expect(pageHtml).toContain('الرد الأخير');
      expect(pageHtml).not.toContain('>رسالة 0<');
      expect(pageHtml).toMatch(/class="btn ghost sm adm-older" data-before="\d+">/);
      // A set hides repeats, so its final size of 601 shows that no message was skipped between
      // pages.
      const ids = new Set<number>();
      let frag = (await get(`/api/admin/support/${thread}/messages`, admin.cookie)).json();
      expect(frag.html).toContain('الرد الأخير');
      for (let pages = 0; pages < 20; pages++) {
        for (const x of frag.html.matchAll(/data-id="(\d+)"/g)) ids.add(Number(x[1]));
        // `first` is the cursor for the next request. If it differed from the first id in the
        // html, a message could be skipped or shown twice.
        expect(Number(frag.html.match(/data-id="(\d+)"/)[1])).toBe(frag.first);
        if (!frag.more) break;
        frag = (await get(`/api/admin/support/${thread}/messages?before=${frag.first}`, admin.cookie)).json();
      }
      expect(frag.html).toContain('>رسالة 0<');
      expect(ids.size).toBe(601);
      expect((await get(`/api/admin/support/${thread}/messages?before=abc`, admin.cookie)).statusCode).toBe(400);
    });

    it('filters reports and closes one with a note', async () => {
      const list = await get('/admin/reports?kind=times&state=open', admin.cookie);
      expect(list.body).toContain(`#${reportId}`);
      expect(list.body).toContain('الفجر متأخر');
      // The bracket after the number ends the match, so report 1 is not confused with report 12.
      expect((await get('/admin/reports?kind=idea', admin.cookie)).body).not.toContain(`#${reportId}<`);
      expect((await post(`/api/admin/reports/${reportId}/done`, { note: 'اتصلح في التحديث' }, admin.cookie)).statusCode).toBe(200);
      // Looks for the report's own element, since its number might appear elsewhere on the page.
      expect((await get('/admin/reports?state=open', admin.cookie)).body).not.toContain(`id="report-${reportId}"`);
      const done = await get('/admin/reports?state=done', admin.cookie);
      expect(done.body).toContain('اتصلح في التحديث');
      expect((await post('/api/admin/reports/999999/done', {}, admin.cookie)).statusCode).toBe(404);
    });

    it('the site page shows visitors and visits per day, as the operator command does', async () => {
      // The day is taken in UTC, as `toISOString` gives it.
      const day = new Date().toISOString().slice(0, 10);
      const now = Date.now();
      await app.ctx.db
        .insertInto('visits')
        .values([
          { day, vid: 'g1', hits: 3, first_at: now, last_at: now },
          { day, vid: 'u:1', hits: 4, first_at: now, last_at: now },
        ])
        .execute();
      const page = (await get('/admin/site', admin.cookie)).body;
      // Two rows make 2 visitors, and their hits add up to 3 + 4 = 7.
      expect(page).toMatch(new RegExp(`<bdi>${day}</bdi></td><td class="num">2</td><td class="num">7</td>`));
    });

    it('locks notification kinds for one member and for everybody', async () => {
      // A new member, so the locks of the accounts used by other tests stay as they were.
      const m = await createMember(app);
      expect((await post(`/api/admin/members/${m.id}/push-locks`, { prayers: false, adhkar: true, ampm: false }, admin.cookie)).statusCode).toBe(200);
      expect(await memberLocks(app.ctx.db, m.id)).toEqual({ prayers: false, adhkar: true, ampm: false });
      expect((await get(`/admin/members/${m.id}`, admin.cookie)).body).toMatch(/name="adhkar" checked/);
      expect((await post(`/api/admin/members/${m.id}/push-locks`, { prayers: 'x' }, admin.cookie)).json().error).toMatch(ARABIC);
      expect((await post('/api/admin/site/push-locks', { prayers: false, adhkar: false, ampm: true }, admin.cookie)).statusCode).toBe(200);
      // The member's page then names the kind that is locked for everybody, apart from the
      // member's own locks.
      expect(globalLocks(app.ctx.settings)).toEqual({ prayers: false, adhkar: false, ampm: true });
      expect((await get(`/admin/members/${m.id}`, admin.cookie)).body).toContain('مقفول للكل من إعدادات الموقع: أذكار الصباح والمساء');
      // The site's locks belong to the app shared by the whole run, so they are put back for the
      // tests that follow.
      await post('/api/admin/site/push-locks', { prayers: false, adhkar: false, ampm: false }, admin.cookie);
      const acts = (await app.ctx.db.selectFrom('audit_log').select('action').execute()).map((r) => r.action);
      expect(acts).toEqual(expect.arrayContaining(['member.push_locks', 'site.push_locks']));
    });

    it('finds members, changes roles, ends their sessions, and never lets an administrator demote themself', async () => {
      // The name holds `_` and `%`, which are wildcards in SQL `LIKE`, so the searches below show
      // whether they are taken literally.
      const m = await createMember(app, { name: 'بحث_50%', email: `find-${Date.now()}@example.com` });
      for (const q of ['find-', 'بحث_50%']) expect((await get(`/admin/members?q=${encodeURIComponent(q)}`, admin.cookie)).body, q).toContain(`/admin/members/${m.id}`);
      expect((await get(`/admin/members?q=${encodeURIComponent('%')}`, admin.cookie)).body).toContain(`/admin/members/${m.id}`);
      // As a wildcard, `_` would match nearly any name and bring up this member as well. The quote
      // after the id keeps a longer id with the same beginning from matching.
      expect((await get(`/admin/members?q=_`, admin.cookie)).body).not.toContain(`/admin/members/${member.id}"`);
      // the member's page in words: the country's name, the devices counted as Arabic counts them
      const page = (await get(`/admin/members/${m.id}`, admin.cookie)).body;
      expect(page).toContain('البلد مصر');
      expect(page).toContain('داخل من جهاز واحد.');

      expect((await post(`/api/admin/members/${m.id}/role`, { admin: false, publisher: true }, admin.cookie)).statusCode).toBe(200);
      // The cookie dates from before the change, so the new role takes effect without signing in
      // again.
      expect((await get('/api/me', m.cookie)).json().user.publisher).toBe(true);
      // The request would take the administrator's own role away. Refusing it keeps the panel from
      // losing the person using it by a slip.
      const self = await post(`/api/admin/members/${admin.id}/role`, { admin: false, publisher: false }, admin.cookie);
      expect(self.statusCode).toBe(400);
      expect(self.json().error).toMatch(ARABIC);
      expect((await post(`/api/admin/members/${m.id}/sessions/end`, {}, admin.cookie)).statusCode).toBe(200);
      // An ended session is answered like a guest's, with a null user instead of an error.
      expect((await get('/api/me', m.cookie)).json().user).toBeNull();
      const log = await get('/admin/audit', admin.cookie);
      // Three actions and one target, all in words. The third action, closing a report, was
      // carried out by the report test earlier in this block.
      for (const a of ['غيّر دور عضو', 'خرّج عضو من كل أجهزته', 'قفل بلاغ', `العضو رقم <bdi>${m.id}</bdi>`]) expect(log.body).toContain(a);
    });
  });
});
