// A NUL character in any text a request carries is refused with an Arabic 400 on both
// databases (PostgreSQL cannot store one and would fail with a 500).
import { describe, expect, it } from 'vitest';
import { backends } from '../../support/pg.ts';
import { SAME_SITE, appOn } from '../../support/app.ts';
import { createMember } from '../../support/members.ts';

/**
 * One letter from the Arabic block is enough to match; the exact wording of a message is left
 * free.
 */
const ARABIC = /[\u0600-\u06FF]/;
const GUEST = 'g' + 'a1b2c3d4e5';

/**
 * `member` marks the routes that need a signed-in account. A row without `body` is sent with no
 * payload.
 */
interface Row {
  name: string;
  method: 'GET' | 'POST' | 'PATCH';
  url: string;
  body?: object;
  member?: boolean;
}

const ROWS: Row[] = [
  { name: 'the sign-in e-mail', method: 'POST', url: '/api/auth/login', body: { email: 'a\u0000b@example.com', password: 'long enough phrase' } },
  { name: 'a new account name', method: 'POST', url: '/api/auth/register', body: { name: 'منى\u0000', email: 'nul-reg@example.com', password: 'long enough phrase' } },
  { name: 'chat text', method: 'POST', url: '/api/chat/send', body: { guest: GUEST, body: 'سلام\u0000عليكم' } },
  { name: 'the guest id', method: 'POST', url: '/api/chat', body: { guest: 'g\u0000aaaaaa' } },
  { name: 'a report', method: 'POST', url: '/api/report', body: { kind: 'app', subject: 'عنوان', body: 'تفاصيل\u0000المشكلة' } },
  { name: 'a key of the body', method: 'POST', url: '/api/report', body: { kind: 'app', body: 'تفاصيل المشكلة', ['x\u0000']: 1 } },
  { name: 'a session to revoke', method: 'POST', url: '/api/me/sessions/revoke', body: { id: '\u0000' }, member: true },
  { name: 'a name change', method: 'PATCH', url: '/api/me', body: { name: 'منى\u0000علي', country: 'EG' }, member: true },
  { name: 'an article address', method: 'GET', url: '/articles/%00' },
  { name: 'a query', method: 'GET', url: '/api/my/articles/get?slug=a%00', member: true },
];

describe.each(backends())('NUL characters ($name)', (backend) => {
  const t = appOn(backend);

  it.each(ROWS)('$name is refused with an Arabic 400', async (r) => {
    // Routes for members get a valid cookie, so that the 400 is about the text and not about a
    // missing sign-in.
    const m = r.member ? await createMember(t.app) : null;
    const res = await t.app.inject({
      method: r.method,
      url: r.url,
      headers: { ...SAME_SITE, ...(m ? { cookie: m.cookie } : {}) },
      ...(r.body ? { payload: JSON.stringify(r.body) } : {}),
    });
    expect(res.statusCode).toBe(400);
    // API routes answer with JSON holding an `error` text; the article address answers with a
    // page, so its whole body is searched.
    if (r.url.startsWith('/api/')) expect(res.json().error).toMatch(ARABIC);
    else expect(res.body).toMatch(ARABIC);
  });

  it('the same texts without the NUL go through', async () => {
    // The counterpart to the rows above: without it, a route that refused every report would pass
    // them all.
    const ok = await t.app.inject({ method: 'POST', url: '/api/report', headers: SAME_SITE, payload: { kind: 'app', subject: 'عنوان', body: 'تفاصيل المشكلة كاملة' } });
    expect(ok.statusCode).toBe(200);
    // An escaped backslash before "u0000" is text, not a NUL.
    const text = await t.app.inject({ method: 'POST', url: '/api/report', headers: SAME_SITE, payload: '{"kind":"app","body":"تفاصيل \\\\u0000 المشكلة"}' });
    expect(text.statusCode).toBe(200);
  });
});
