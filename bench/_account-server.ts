// Child process of bench/account.ts: one server on its own event loop, so that the load
// generator does not share it. Prints what to measure as one JSON line, stops on SIGTERM.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/app.ts';
import { createMember } from '../test/support/members.ts';

const kind = process.argv[2];
let app: FastifyInstance;
let dir = '';
let cookie = '';
if (kind === 'hello') {
  app = Fastify({ logger: false });
  app.get('/', async () => ({ hello: 'world' }));
} else {
  dir = mkdtempSync(join(tmpdir(), 'zf-bench-acct-'));
  app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent' }, {});
  // A member as most are: signed in, with prayer settings saved in the account.
  const m = await createMember(app);
  cookie = m.cookie;
  const prefs = { lat: 30.0444, lon: 31.2357, tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'shafi', adj: { fajr: -2 } };
  await app.inject({ method: 'POST', url: '/api/prayer/prefs', payload: prefs, headers: { cookie } });
  const check = (await app.inject({ url: '/api/me', headers: { cookie } })).json();
  if (check.user?.id !== m.id || !check.prefs) throw new Error('the member is not signed in with saved settings');
}
const base = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({ url: kind === 'hello' ? `${base}/` : `${base}/api/me`, ping: `${base}/api/ping`, cookie }));
process.on('SIGTERM', async () => {
  await app.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
