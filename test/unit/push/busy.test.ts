// A popular prayer minute with push services that never answer among the devices: the others
// are sent at once, not after them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.ts';
import { Prayer } from '../../../client/prayer/engine.ts';
import { createMember } from '../../support/members.ts';
import { startPushService, type PushStandIn } from '../../support/pushsvc.ts';

const CAIRO = { lat: 30.0444, lon: 31.2357, tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'shafi', adj: {} };
const FAJR = Prayer.times({ y: 2025, m: 1, d: 15 }, CAIRO.lat, CAIRO.lon, CAIRO).fajr!;
const SILENT = 200;
const NORMAL = 1000;

describe('a busy prayer minute', () => {
  let app: FastifyInstance;
  let dir: string;
  let svc: PushStandIn;
  // Takes every request and never answers.
  const held: IncomingMessage[] = [];
  const silent = createServer((req) => {
    req.resume();
    held.push(req);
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
    ].map((s) => ({ user_id: m.id, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, label: 'test', created_at: 0, last_ok_at: 0 }));
    for (let i = 0; i < rows.length; i += 200) await app.ctx.db.insertInto('push_subs').values(rows.slice(i, i + 200)).execute();

    const t0 = Date.now();
    const rep = await app.push.scheduler!.tick(FAJR);
    const fajr = svc.received.filter((x) => x.payload === null);
    expect(new Set(fajr.map((x) => x.sub)).size).toBe(NORMAL);
    // Every one of them before the first silent send reaches its deadline (5 s).
    expect(Math.max(...fajr.map((x) => x.at)) - t0).toBeLessThan(5000);
    expect(held).toHaveLength(SILENT);
    expect(rep).toMatchObject({ due: SILENT + NORMAL, claimed: SILENT + NORMAL, sent: NORMAL, retry: SILENT });
  }, 60_000);
});
