/*
 * Runs the endpoint that saves prayer settings against the real application, once per database
 * back end. Requests are injected without a network, and the signed-in user is whatever the shared
 * variable member holds when a request arrives, so a test sets it before posting. Results are
 * checked in the reply and by reading the record back from the database. The application and
 * database live for the whole run on one back end, so records outlast the test that wrote them;
 * the tests of optional fields use their own user ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app.ts';
import { readAccountPrefs } from '../../../server/routes/prayer.ts';
import { backends, type TestDatabase } from '../../support/pg.ts';

// Everything here runs on each database back end.
describe.each(backends())('on $name', (backend) => {
let app: FastifyInstance;
let dir: string;
let database: TestDatabase;
let member: { id: number; name: string; avatar: string; role: string } | null = null;
beforeAll(async () => {
  // The database comes first because the application needs its address to start.
  database = await backend.create();
  dir = mkdtempSync(join(tmpdir(), 'zf-prayer-'));
  app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), databaseUrl: database.url, logLevel: 'silent' }, {});
  // The function reads member on each request, so assigning the variable is enough to change who
  // is signed in.
  app.ctx.viewer = async () => member;
});
afterAll(async () => {
  // The application is closed before its database is dropped, so it no longer holds connections to
  // it.
  await app.close();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

// The zero for isha is deliberate: a zero adjustment is not stored, so reading the record back
// gives only fajr.
const good = { lat: 30.0444, lon: 31.2357, tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'shafi', adj: { fajr: -3, isha: 0 } };
const post = (payload: unknown) => app.inject({ method: 'POST', url: '/api/prayer/prefs', payload: payload as object });

describe('POST /api/prayer/prefs', () => {
  it('refuses a visitor who is not signed in, whatever the body', async () => {
    member = null;
    // The junk body gets 401 too, not 400, which shows that sign-in is checked before the content.
    for (const body of [good, { junk: 1 }]) {
      const res = await post(body);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ ok: false, error: 'سجّل دخول الأول.' });
    }
  });

  // Each row spoils one thing in settings that would otherwise pass, so the 400 can be put down to
  // it. Nothing is converted or cut to fit: the text '31' is refused as a longitude, and 81
  // letters are one over the limit for a name, while 80 are accepted further down.
  it.each([
    ['latitude out of range', { ...good, lat: 91 }],
    ['longitude as text', { ...good, lon: '31' }],
    ['unknown zone', { ...good, tz: 'Mars/Olympus' }],
    ['zone with a path trick', { ...good, tz: '../../etc' }],
    ['lower-case method', { ...good, method: 'egypt; drop' }],
    ['unknown school', { ...good, madhab: 'maliki' }],
    ['unknown adjustment key', { ...good, adj: { dawn: 2 } }],
    ['fractional minutes', { ...good, adj: { fajr: 1.5 } }],
    ['huge minutes', { ...good, adj: { fajr: 100000 } }],
    ['a list instead of a record', [good]],
    ['a place name that is not text', { ...good, place: 5 }],
    ['a place name too long', { ...good, place: 'م'.repeat(81) }],
    ['a place name with a bidi override', { ...good, place: 'القاهرة\u202E' }],
    ['a place name over two lines', { ...good, place: 'القاهرة\nالجيزة' }],
    ['a lower-case country', { ...good, place: 'القاهرة', cc: 'eg' }],
    ['an unknown place source', { ...good, place: 'القاهرة', src: 'guess' }],
    ['an unknown high-latitude rule', { ...good, hlr: 'quarter' }],
    ['a high-latitude rule that is not text', { ...good, hlr: 1 }],
  ])('answers 400 with an Arabic error for %s', async (_name, body) => {
    member = { id: 7, name: 'منى', avatar: '', role: 'user' };
    const res = await post(body);
    expect(res.statusCode).toBe(400);
    expect(res.json().ok).toBe(false);
    // Asks only for some Arabic letter, so the wording can change freely.
    expect(res.json().error).toMatch(/[\u0600-\u06FF]/);
  });

  it('stores a member\'s settings and replaces them on the next save', async () => {
    member = { id: 7, name: 'منى', avatar: '', role: 'user' };
    const res = await post(good);
    expect(res.statusCode).toBe(200);
    expect(res.json().ok).toBe(true);
    expect(await readAccountPrefs(app.ctx.db, 7)).toEqual({ ...good, adj: { fajr: -3 } });
    // An undefined adj disappears when the body becomes JSON, so this save arrives without one.
    await post({ ...good, method: 'MWL', madhab: 'hanafi', adj: undefined });
    expect(await readAccountPrefs(app.ctx.db, 7)).toMatchObject({ method: 'MWL', madhab: 'hanafi', adj: {} });
  });

  it('keeps the place name, country and source with the settings; a record without them still reads', async () => {
    member = { id: 8, name: 'سارة', avatar: '', role: 'user' };
    const named = { ...good, place: ' القاهرة ', cc: 'EG', src: 'city' };
    expect((await post(named)).json().prefs).toMatchObject({ place: 'القاهرة', cc: 'EG', src: 'city' });
    // The name comes back without the spaces it was sent with, and the zero adjustment is gone.
    expect(await readAccountPrefs(app.ctx.db, 8)).toEqual({ ...good, adj: { fajr: -3 }, place: 'القاهرة', cc: 'EG', src: 'city' });
    expect((await post({ ...good, place: 'م'.repeat(80), cc: '', src: '' })).statusCode).toBe(200);
    // A record saved before names were kept, and a save without a name, carry none.
    await app.ctx.db.updateTable('prayer_prefs').set({ data: JSON.stringify({ ...good, adj: {} }) }).where('user_id', '=', 8).execute();
    expect(await readAccountPrefs(app.ctx.db, 8)).toEqual({ ...good, adj: {} });
    // An empty name is left out of the record, so it reads like one saved before names existed.
    await post({ ...good, place: '' });
    expect(await readAccountPrefs(app.ctx.db, 8)).not.toHaveProperty('place');
  });

  it('keeps the high-latitude rule, none included; a record without one reads without one', async () => {
    member = { id: 9, name: 'ليلى', avatar: '', role: 'user' };
    // Unlike an empty name, an empty rule is kept, because "none" is a choice. The client depends
    // on the difference: an empty rule clears the device's own, a missing one leaves it.
    for (const hlr of ['mid', 'seventh', 'angle', '']) {
      expect((await post({ ...good, hlr })).json().prefs).toMatchObject({ hlr });
      expect(await readAccountPrefs(app.ctx.db, 9)).toEqual({ ...good, adj: { fajr: -3 }, hlr });
    }
    // A save replaces the whole record, so leaving the rule out removes the one stored just
    // before.
    await post(good);
    expect(await readAccountPrefs(app.ctx.db, 9)).not.toHaveProperty('hlr');
  });

  it('answers an oversized or non-JSON body with a JSON error', async () => {
    member = { id: 7, name: 'منى', avatar: '', role: 'user' };
    // The padding takes the body over the size limit, hence 413. The form type below isn't
    // accepted, hence 415. Both replies keep the JSON shape with ok false, so a client can read
    // them like any other.
    const big = await post({ ...good, pad: 'x'.repeat(8000) });
    expect(big.statusCode).toBe(413);
    expect(big.json().ok).toBe(false);
    const text = await app.inject({ method: 'POST', url: '/api/prayer/prefs', payload: 'lat=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(text.statusCode).toBe(415);
    expect(text.json().ok).toBe(false);
  });
});
});
