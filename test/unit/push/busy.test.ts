// A popular prayer minute with push services that never answer among the devices: the others
// are sent at once, not after them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.ts';
import { PushScheduler } from '../../../server/push/scheduler.ts';
import { Prayer } from '../../../client/prayer/engine.ts';
import { createMember } from '../../support/members.ts';
import { startPushService, type PushStandIn } from '../../support/pushsvc.ts';

const CAIRO = { lat: 30.0444, lon: 31.2357, tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'shafi', adj: {} };
const FAJR = Prayer.times({ y: 2025, m: 1, d: 15 }, CAIRO.lat, CAIRO.lon, CAIRO).fajr!;
const SILENT = 200;
const NORMAL = 1000;
// Long, so that on a busy machine too the answering services are done before any silent send ends.
const DEADLINE = 30_000;

describe('a busy prayer minute', () => {
  let app: FastifyInstance;
  let dir: string;
  let svc: PushStandIn;
  // Takes every request and never answers, until told to answer 503 to all.
  const held: ServerResponse[] = [];
  let tried = 0;
  let wake = false;
  const silent = createServer((req, res) => {
    req.resume();
    tried++;
    if (wake) res.writeHead(503).end();
    else held.push(res);
  });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zf-pushb-'));
    svc = await startPushService({ decrypt: false });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent', pushAllowLocal: true, pushTickMs: 0 }, {});
  });
  afterAll(async () => {
    await app?.close();
    silent.closeAllConnections();
    await new Promise((r) => silent.close(r));
    await svc?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it(`delivers ${NORMAL} pushes within seconds while ${SILENT} push services stay silent`, async () => {
    const m = await createMember(app);
    const r = await app.inject({ method: 'POST', url: '/api/prayer/prefs', headers: { cookie: m.cookie, 'content-type': 'application/json' }, payload: JSON.stringify(CAIRO) });
    expect(r.statusCode).toBe(200);
    // One member with every device, straight into the table: the silent ones come first.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const k = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
    const port = (silent.address() as AddressInfo).port;
    const rows = [
      ...Array.from({ length: SILENT }, (_, i) => ({ endpoint: `http://127.0.0.1:${port}/push/${i}`, ...k })),
      ...Array.from({ length: NORMAL }, () => {
        const s = svc.newSub();
        return { endpoint: s.endpoint, ...s.keys };
      }),
    ].map((s) => ({ user_id: m.id, session_id: m.sessionId, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, label: 'test', created_at: 0, last_ok_at: 0 }));
    for (let i = 0; i < rows.length; i += 200) await app.ctx.db.insertInto('push_subs').values(rows.slice(i, i + 200)).execute();

    const scheduler = new PushScheduler(app.ctx.db, app.ctx.settings, app.push.sender!, () => null, { sendTimeoutMs: DEADLINE });
    const t0 = Date.now();
    const pass = scheduler.tick(FAJR);
    // Every answering one is delivered while the silent ones still hold their places.
    await expect.poll(() => svc.received.length, { timeout: DEADLINE - 5000, interval: 50 }).toBe(NORMAL);
    expect(Date.now() - t0).toBeLessThan(DEADLINE);
    expect(new Set(svc.received.map((x) => x.sub)).size).toBe(NORMAL);
    // The silent ones got their share of the pool at once (half of it), not the whole of it.
    await expect.poll(() => held.length).toBe(128);
    wake = true;
    for (const res of held.splice(0)) res.writeHead(503).end();
    expect(await pass).toMatchObject({ claimed: SILENT + NORMAL, sent: NORMAL, retry: SILENT });
    expect(tried).toBe(SILENT);
  }, 60_000);
});
