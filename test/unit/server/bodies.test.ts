// A request's body is read only for someone allowed to send it: member, publisher and panel
// routes refuse on the headers alone, and JSON nested past any form's needs is refused before
// it is parsed.
import { beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import net from 'node:net';
import { backends } from '../../support/pg.ts';
import { SAME_SITE } from '../../support/app.ts';
import { listenOn, send } from '../../support/socket.ts';
import { createMember, type TestMember } from '../../support/members.ts';
import { stateChangingRoutes } from '../../../server/auth.ts';
import { nestedDeeper } from '../../../server/guard.ts';

// Services anyone may call: signing in and up, the support chat and reports, visit counts.
const PUBLIC = new Set(['/api/auth/login', '/api/auth/register', '/api/auth/recover', '/api/auth/logout', '/api/chat', '/api/chat/send', '/api/chat/read', '/api/chat/unread', '/api/report', '/api/stats/hit', '/api/push/device', '/api/push/device/off', '/api/push/device/test']);

/**
 * Sends a request's headers announcing a body, and only the first bytes of it: the answer that
 * comes back (within `waitMs`) was given without reading the body. Null when none came.
 */
function headersOnly(port: number, method: string, path: string, headers: Record<string, string>, waitMs = 3000): Promise<{ status: number; body: string } | null> {
  return new Promise((ok) => {
    const s = net.connect(port, '127.0.0.1');
    let got = '';
    const timer = setTimeout(() => {
      s.destroy();
      ok(null);
    }, waitMs);
    s.on('error', () => {});
    s.on('data', (d) => {
      got += d.toString('utf8');
      const m = /^HTTP\/1\.1 (\d+)[^]*?\r\n\r\n([^]*)$/.exec(got);
      if (m && m[2].endsWith('}')) {
        clearTimeout(timer);
        s.destroy();
        ok({ status: Number(m[1]), body: m[2] });
      }
    });
    const head = Object.entries({ host: '127.0.0.1', 'content-length': '1000', ...headers })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    s.write(`${method} ${path} HTTP/1.1\r\n${head}\r\n{"a":`);
  });
}

/**
 * Eight uploads of the same body at once, sent by another process (so that sending them costs
 * the server's process nothing); resolves with their statuses. The connections are kept alive:
 * the server then reads a refused body away instead of closing on the sender mid-write.
 */
function uploads(port: number, path: string, depth: number): Promise<number[]> {
  const script = `
    const http = require('node:http');
    // Mostly a long string, with a deeply nested part: the costliest body the route's limit lets in.
    const body = Buffer.from('{"w":1,"h":1,"x":' + '['.repeat(${depth}) + ']'.repeat(${depth}) + ',"data":"' + 'A'.repeat(10 * 1024 * 1024) + '"}');
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    const one = () => new Promise((ok, fail) => {
      const req = http.request({ host: '127.0.0.1', port: ${port}, method: 'POST', path: ${JSON.stringify(path)}, agent,
        headers: { 'sec-fetch-site': 'same-origin', 'content-type': 'application/json', 'content-length': body.length } }, (res) => {
        res.resume();
        res.on('end', () => ok(res.statusCode));
      });
      req.on('error', fail);
      req.end(body);
    });
    Promise.all(Array.from({ length: 8 }, one)).then((s) => { console.log(JSON.stringify({ size: body.length, s })); agent.destroy(); });
  `;
  return new Promise((ok, fail) => {
    execFile(process.execPath, ['-e', script], (err, out) => {
      if (err) return fail(err);
      const r = JSON.parse(out) as { size: number; s: number[] };
      expect(r.size).toBeGreaterThan(11_000_000);
      ok(r.s);
    });
  });
}

describe('bodies of guarded routes', () => {
  const [sqlite] = backends();
  const t = listenOn(sqlite);
  let member: TestMember;

  beforeAll(async () => {
    member = await createMember(t.app);
  });

  it('every state-changing route but the public ones refuses a stranger before the body arrives', async () => {
    const guarded = stateChangingRoutes(t.app).filter((r) => !PUBLIC.has(r.url));
    expect(guarded.map((r) => r.url)).toEqual(expect.arrayContaining(['/api/me', '/api/me/avatar', '/api/my/cover', '/api/wird', '/api/prayer/prefs', '/api/push/sub']));
    const answers = await Promise.all(guarded.map((r) => headersOnly(t.port, r.method, r.url.replace(/:[A-Za-z_]+/g, '1'), SAME_SITE)));
    guarded.forEach((r, i) => {
      expect(answers[i]?.status, `${r.method} ${r.url}`).toBe(401);
      expect(JSON.parse(answers[i]!.body).error).toBe('سجّل دخول الأول.');
    });
  }, 15_000);

  it.each([
    ['/api/my/cover', 'الكتابة متاحة للناشرين بس. كلّم المدير يفعّل لك النشر.'],
    ['/api/my/articles/save', 'الكتابة متاحة للناشرين بس. كلّم المدير يفعّل لك النشر.'],
    ['/api/admin/site/notice', 'الجزء ده للمديرين بس.'],
    ['/%61pi/admin/site/notice', 'الجزء ده للمديرين بس.'],
    ['/api/admin/support/1/reply', 'الجزء ده للمديرين بس.'],
  ])('%s refuses a member without the role before the body arrives', async (path, error) => {
    const res = await headersOnly(t.port, 'POST', path, { ...SAME_SITE, cookie: member.cookie });
    expect(res?.status).toBe(403);
    expect(JSON.parse(res!.body).error).toBe(error);
  });

  it('eight strangers uploading 11 MB covers at once are refused, and the server keeps answering', async () => {
    const ping = async () => {
      const at = performance.now();
      expect((await send(t.port, { path: '/api/ping' })).status).toBe(200);
      return performance.now() - at;
    };
    // The slowest ping while the uploads go on, against the machine's own pace just before. A
    // busy machine may stall any one round; a server that parses such bodies stalls every one.
    const round = async () => {
      const baseline: number[] = [];
      for (let i = 0; i < 10; i++) baseline.push(await ping());
      baseline.sort((a, b) => a - b);
      let done = false;
      const during: number[] = [];
      const sent = uploads(t.port, '/api/my/cover', 300_000).finally(() => (done = true));
      while (!done) during.push(await ping());
      expect(await sent).toEqual(Array(8).fill(401));
      return { slowest: Math.max(...during), bound: Math.max(250, 10 * baseline[5]) };
    };
    let r = await round();
    for (let i = 0; i < 2 && r.slowest >= r.bound; i++) r = await round();
    expect(r.slowest).toBeLessThan(r.bound);
  }, 30_000);

  it.each([
    ['a deep array', '['.repeat(100_000) + ']'.repeat(100_000), true],
    ['a deep object', '{"a":'.repeat(40) + '1' + '}'.repeat(40), true],
    ['brackets inside strings', JSON.stringify({ s: '[['.repeat(1000), t: 'a\\"[[[[' }), false],
    ['escaped quotes before brackets', '{"a":"\\\\"' + ',"b":[[1]]}', false],
    ['a shallow form', JSON.stringify({ a: [{ b: [1, 2, { c: 3 }] }] }), false],
  ])('nesting limit: %s', (_name, text, deep) => {
    expect(nestedDeeper(text, 32)).toBe(deep);
  });

  it('a deeply nested body to a public route is refused before parsing, in Arabic', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/report', headers: SAME_SITE, payload: '{"kind":' + '['.repeat(5000) + ']'.repeat(5000) + '}' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: 'الطلب ده مش مظبوط.' });
  });
});
