// The administrators' panel frame: who may see it, the site settings it edits and the audit log,
// on SQLite and on PostgreSQL.
import { beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../support/pg.ts';
import { appOn, SAME_SITE as SAME } from '../../support/app.ts';
import { createMember, type TestMember } from '../../support/members.ts';
import { perDay } from '../../../server/routes/admin.ts';
import { actionLabel, actorLabel, detailLines, stateLabel, targetLabel } from '../../../server/admin/panel.ts';
import { ARTICLE_STATES } from '../../../server/admin/labels.ts';
import { adminPath } from '../../../server/config.ts';


describe.each(backends())('admin panel on $name', (backend) => {
  const t = appOn(backend);
  let admin: TestMember, member: TestMember, publisher: TestMember;
  // The three members are shared by the tests below; the audit check later picks out its rows by
  // this administrator's id.
  beforeAll(async () => {
    [admin, member, publisher] = await Promise.all([
      createMember(t.app, { role: 'admin', name: 'مدير' }),
      createMember(t.app),
      createMember(t.app, { publisher: true }),
    ]);
  });

  // The last address has no page behind it. Outsiders must get the same answer there as on the
  // real pages, and the administrator's checks leave it out with `slice(0, 3)`.
  const pages = ['/admin', '/admin/site', '/admin/audit', '/admin/no-such-page'];
  // The last address is no real service, yet it must be refused with the same codes, so a refusal
  // does not tell which services exist.
  const apis = ['/api/admin/site/notice', '/api/admin/site/accent', '/api/admin/site/share', '/api/admin/site/download', '/api/admin/anything'];

  it('shows every panel page only to an administrator; others get the ordinary missing page', async () => {
    for (const who of [null, member, publisher]) {
      for (const url of pages) {
        const r = await t.app.inject({ url, headers: who ? { cookie: who.cookie } : {} });
        // A 404 rather than a 403 keeps the answer from confirming that a panel is there.
        expect(r.statusCode, url).toBe(404);
        expect(r.body).toContain('الصفحة دي مش موجودة');
      }
    }
    for (const url of pages.slice(0, 3)) {
      const r = await t.app.inject({ url, headers: { cookie: admin.cookie } });
      expect(r.statusCode, url).toBe(200);
      // `no-store` keeps browsers and proxies from holding a copy of a panel page.
      expect(r.headers['cache-control']).toBe('no-store');
      expect(r.body).toContain('class="adm"');
    }
    // each page names the panel once
    const titles = [];
    // The requests run one after another, so the titles come out in the order of `pages`.
    for (const url of pages.slice(0, 3)) titles.push(/<title>([^<]*)<\/title>/.exec((await t.app.inject({ url, headers: { cookie: admin.cookie } })).body)?.[1]);
    expect(titles).toEqual(['لوحة المدير · زلفان', 'إعدادات الموقع · لوحة المدير · زلفان', 'سجل العمليات · لوحة المدير · زلفان']);
  });

  it('refuses every admin service to a guest (401) and to a member or publisher (403)', async () => {
    for (const [who, code] of [[null, 401], [member, 403], [publisher, 403]] as const) {
      for (const url of apis) {
        // One payload carries the fields of the different services together; the code expected
        // depends on who asks, not on what is sent.
        const r = await t.app.inject({ method: 'POST', url, headers: { ...SAME, ...(who ? { cookie: who.cookie } : {}) }, payload: { text: 'x', accent: '#000000', url: '/x' } });
        expect(r.statusCode, url).toBe(code);
        expect(r.json().error).toMatch(/[\u0600-\u06FF]/);
      }
    }
  });

  it('publishes a notice, refuses a link off the site, and writes each change to the audit log', async () => {
    const post = (url: string, payload: unknown) => t.app.inject({ method: 'POST', url, headers: { ...SAME, cookie: admin.cookie }, payload: payload as object });
    expect((await post('/api/admin/site/notice', { text: 'صيانة الليلة', link: '/quran' })).statusCode).toBe(200);
    expect(t.app.ctx.settings.get<{ text: string }>('ann')?.text).toBe('صيانة الليلة');
    const bad = await post('/api/admin/site/notice', { text: 'x', link: 'javascript:alert(1)' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toMatch(/[\u0600-\u06FF]/);
    expect((await post('/api/admin/site/accent', { accent: 'red' })).statusCode).toBe(400);
    // Sent in capitals and stored in small letters, as the next line expects.
    expect((await post('/api/admin/site/accent', { accent: '#3366CC' })).statusCode).toBe(200);
    expect(t.app.ctx.settings.get('accent')).toBe('#3366cc');
    const log = await t.app.inject({ url: '/admin/audit', headers: { cookie: admin.cookie } });
    // actions and their details in words: no codes, no raw JSON
    for (const s of ['نشر تنبيه على الموقع', 'غيّر لون الموقع', 'النص:</span> <bdi>صيانة الليلة</bdi>', 'اللون:</span> <bdi>#3366cc</bdi>']) expect(log.body).toContain(s);
    // Cuts out the main section, from its opening tag to the first closing tag after it, so text
    // elsewhere on the page cannot affect the check for codes. The pattern below looks for JSON
    // both as plain quotes and as escaped ones.
    const main = log.body.slice(log.body.indexOf('<section class="adm-main"'), log.body.indexOf('</section>', log.body.indexOf('<section class="adm-main"')));
    // (the action filter's options carry the codes as their values, never as their words)
    expect(main.replace(/ value="[^"]*"/g, '')).not.toMatch(/site\.notice|site\.accent|\{&quot;|\{"/);
    // Four changes were sent and two were refused, so exactly two rows also proves that refusals
    // are not logged. The query sets no order, hence the sort.
    const rows = await t.app.ctx.db.selectFrom('audit_log').selectAll().where('actor_id', '=', admin.id).execute();
    expect(rows.map((r) => r.action).sort()).toEqual(['site.accent', 'site.notice']);
  });
});

describe('panel helpers', () => {
  // Takes the markup out of an object with a `value`, and turns anything else into a string, so
  // both kinds of result compare as text.
  const text = (v: unknown) => String((v as { value?: string })?.value ?? v);
  it('names states, actions, targets and details in Arabic, never as codes', () => {
    for (const s of ['draft', 'review', 'revision', 'published', 'rejected']) expect(stateLabel(s)).toBe(ARTICLE_STATES[s]);
    // An unknown state or action falls back to a general phrase instead of showing its code.
    expect([stateLabel('archived'), actionLabel('article.approve'), actionLabel('future.thing')]).toEqual(['حالة مش معروفة', 'وافق على مقال ونشره', 'عملية تانية']);
    expect(text(actorLabel('مدير <a@b.eg>'))).toBe('<bdi>مدير</bdi> · <bdi>a@b.eg</bdi>');
    expect(text(detailLines('{"role":"user"}'))).toContain('الدور:</span> عضو');
    // A known kind of target is put in words, an empty one becomes a dash, and one of unknown
    // shape is shown as it is.
    expect([text(targetLabel('user:7')), text(targetLabel('')), text(targetLabel('odd'))]).toEqual(['العضو رقم <bdi>7</bdi>', '—', '<bdi>odd</bdi>']);
    // The nested `was` object is folded into one line with the earlier values. Booleans become yes
    // or no, and the role `member` reads the same as `user` does above.
    expect(text(detailLines(JSON.stringify({ email: 'a@b.eg', role: 'admin', publisher: false, was: { role: 'member', publisher: true } })))).toBe(
      '<ul class="adm-det-l"><li><span class="muted">الإيميل:</span> <bdi>a@b.eg</bdi></li><li><span class="muted">الدور:</span> مدير</li><li><span class="muted">ناشر:</span> لأ</li><li><span class="muted">قبلها:</span> الدور عضو، ناشر أيوه</li></ul>',
    );
    // Details that are not JSON are still shown, with their markup escaped; empty details and an
    // empty object give nothing.
    expect([text(detailLines('')), text(detailLines('{}')), text(detailLines('not json <b>'))]).toEqual(['', '', '<bdi>not json &lt;b&gt;</bdi>']);
  });

  it('fills the days without counts and keeps the order', () => {
    // Months count from 0 in `Date.UTC`, so this is noon on 3 January 2026. Three days back from
    // it, today included, start on 1 January.
    const now = Date.UTC(2026, 0, 3, 12);
    expect(perDay([{ day: '2026-01-02', n: 5 }], 3, now)).toEqual([
      { day: '2026-01-01', n: 0 },
      { day: '2026-01-02', n: 5 },
      { day: '2026-01-03', n: 0 },
    ]);
  });
  // An empty value counts as unset and gives the default, and a closing slash is dropped.
  it.each([
    [undefined, '/admin'],
    ['', '/admin'],
    ['/ops/', '/ops'],
    ['/team/panel', '/team/panel'],
  ])('ADMIN_PATH %s gives %s', (v, want) => expect(adminPath(v)).toBe(want));
  // Each of these throws instead of falling back to the default, and the message begins with the
  // setting's name.
  it.each(['/api/x', 'admin', '/a b', '/../etc', '/Secret-Panel', '/'])('ADMIN_PATH %s stops the start', (v) =>
    expect(() => adminPath(v)).toThrow(/^ADMIN_PATH=/),
  );
});
