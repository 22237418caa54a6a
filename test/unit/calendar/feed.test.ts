// The prayer-times feed: parsed back with an iCalendar parser into the same times the screens
// compute, stable event ids, the place in the name, and every query part checked.
import { describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import { createHash } from 'node:crypto';
import { Prayer } from '../../../client/prayer/engine.ts';
import { civilDate, dayTimesOf, egNoon } from '../../../client/prayer/daycalc.ts';
import { fold } from '../../../server/feed.ts';
import { appOn } from '../../support/app.ts';
import { backends } from '../../support/pg.ts';

/**
 * Only the first back end is used here, so one app answers every feed request.
 */
const sqlite = backends()[0];
const t = appOn(sqlite);

/**
 * The query form of the settings, all strings. The first test repeats the same values in parsed
 * form, so a change here must be made there too.
 */
const CAIRO = { lat: '30.0444', lon: '31.2357', tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'hanafi', adj: 'fajr:-3,isha:2', dst: 'summer', name: 'القاهرة' };
/**
 * URLSearchParams percent-encodes the Arabic names, and the line break in one of the refused
 * cases, so each value reaches the route whole.
 */
const get = (q: Record<string, string>, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url: '/api/calendar/prayer.ics?' + new URLSearchParams(q).toString(), headers });

describe('prayer-times feed', () => {
  it('parses back into the five prayers of 60 days, each at the time the day calculation gives', async () => {
    // The foreign Host header is there for the check that the body never repeats it.
    const res = await get(CAIRO, { host: 'evil.example' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(res.headers['cache-control']).toBe('private, max-age=3600');
    expect(res.body).not.toMatch(/evil\.example/);
    // The limit of 75 counts bytes, not characters. An Arabic letter takes two bytes in UTF-8, so
    // a line of 40 letters would already be too long.
    expect(res.body.split('\r\n').every((l) => Buffer.byteLength(l) <= 75)).toBe(true);
    const cal = new ICAL.Component(ICAL.parse(res.body));
    expect(cal.getFirstPropertyValue('x-wr-calname')).toBe('مواقيت الصلاة — القاهرة');
    const events = cal.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    expect(events).toHaveLength(300);
    const settings = { lat: 30.0444, lon: 31.2357, tz: 'Africa/Cairo', method: 'EGYPT', madhab: 'hanafi', adj: { fajr: -3, isha: 2 }, dst: 'summer' };
    // The first day is today in Cairo, which can differ from the date in UTC or on the test
    // machine.
    const first = civilDate(Prayer, 'Africa/Cairo', Date.now());
    const names: Record<string, string> = { fajr: 'الفجر', dhuhr: 'الظهر', asr: 'العصر', maghrib: 'المغرب', isha: 'العشاء' };
    for (let i = 0; i < 60; i++) {
      // Date.UTC carries a day past the end of the month into the next one: day 32 of January
      // becomes 1 February. Working in UTC keeps summer-time changes from skipping or repeating a
      // date.
      const d = new Date(Date.UTC(first.y, first.m - 1, first.d + i));
      const date = { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate() };
      const day = dayTimesOf(Prayer, settings, date, egNoon(date));
      (['fajr', 'dhuhr', 'asr', 'maghrib', 'isha'] as const).forEach((k, j) => {
        // Events must come day by day, with the five prayers in order: maghrib of the second day
        // is 1 * 5 + 3, index 8.
        const e = events[i * 5 + j];
        expect(e.summary).toBe(names[k]);
        expect(e.location).toBe('القاهرة');
        // iCalendar times carry no fractions of a second, so both sides are cut to whole seconds
        // before comparing.
        expect(Math.floor(e.startDate.toJSDate().getTime() / 1000)).toBe(Math.floor(day[k]! / 1000));
        expect(e.uid).toMatch(new RegExp(`^${date.y}${String(date.m).padStart(2, '0')}${String(date.d).padStart(2, '0')}-${k}-[0-9a-f]{12}@zulfan$`));
      });
    }
    // The same request gives the same ids; other settings give other ids.
    const again = new ICAL.Component(ICAL.parse((await get(CAIRO)).body)).getAllSubcomponents('vevent').map((v) => v.getFirstPropertyValue('uid'));
    // The first request set its own Host header and this one does not, so equal ids also show that
    // the host plays no part in them.
    expect(again).toEqual(events.map((e) => e.uid));
    // Both first events are fajr of the same day, so only the hash part of the id can differ.
    const other = new ICAL.Component(ICAL.parse((await get({ ...CAIRO, method: 'MWL' })).body)).getFirstSubcomponent('vevent')!.getFirstPropertyValue('uid');
    expect(other).not.toBe(events[0].uid);
  });

  it('follows a high-latitude rule; without one the event ids stay as they were', async () => {
    const LONDON = { lat: '51.5074', lon: '-0.1278', tz: 'Europe/London', method: 'MWL' };
    const events = async (q: Record<string, string>) =>
      new ICAL.Component(ICAL.parse((await get(q)).body)).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    const none = await events(LONDON);
    const ruled = await events({ ...LONDON, hlr: 'seventh' });
    const s = { lat: 51.5074, lon: -0.1278, tz: 'Europe/London', method: 'MWL', hlr: 'seventh' };
    const first = civilDate(Prayer, s.tz, Date.now());
    // Index 4 is isha of the first day, the last of its five events.
    expect(ruled[4].startDate.toJSDate().getTime()).toBe(dayTimesOf(Prayer, s, first, egNoon(first)).isha);
    expect(ruled[0].uid).not.toBe(none[0].uid);
    // The id of a feed without a rule is the hash of the settings as it was before rules existed.
    const key = createHash('sha256').update(JSON.stringify([51.5074, -0.1278, 'Europe/London', 'MWL', 'shafi', [], ''])).digest('hex').slice(0, 12);
    // The hash covers the parsed numbers, the defaults for the parts left out and their order in
    // the array. Changing any of these would give every event a new id, and calendar apps would
    // take them for new events.
    expect(none[0].uid).toContain(`-${key}@`);
  });

  it('names no place when none is given', async () => {
    const { name: _n, ...rest } = CAIRO;
    const cal = new ICAL.Component(ICAL.parse((await get(rest)).body));
    expect(cal.getFirstPropertyValue('x-wr-calname')).toBe('مواقيت الصلاة');
    // Null means the property is absent altogether, not present with an empty value.
    expect(cal.getFirstSubcomponent('vevent')!.getFirstPropertyValue('location')).toBeNull();
  });

  // Each case replaces or adds one query part on top of the valid Cairo request, so the refusal
  // can only come from that part. '30,1' matters because a lenient parse such as parseFloat would
  // read it as 30.
  it.each([
    ['a latitude out of range', { lat: '95' }],
    ['a latitude that is no number', { lat: '30,1' }],
    ['a zone the database does not know', { tz: 'Mars/Olympus' }],
    ['a zone of the wrong form', { tz: '../etc' }],
    ['an unknown method', { method: 'NOPE' }],
    ['an unknown school', { madhab: 'x' }],
    ['an unknown time in the adjustments', { adj: 'noon:3' }],
    ['an adjustment beyond twelve hours', { adj: 'fajr:900' }],
    ['the same time adjusted twice', { adj: 'fajr:1,fajr:2' }],
    ['an unknown summer-time choice', { dst: 'always' }],
    ['an unknown high-latitude rule', { hlr: 'quarter' }],
    ['a place name with a line break', { name: 'a\r\nX-EVIL:1' }],
    ['a place name too long', { name: 'ق'.repeat(61) }],
  ])('refuses %s with an Arabic message', async (_what, bad) => {
    const res = await get({ ...CAIRO, ...bad });
    expect(res.statusCode).toBe(400);
    // Only the start of the message is fixed; what follows may vary.
    expect(res.json()).toEqual({ ok: false, error: expect.stringMatching(/^بيانات التقويم مش مظبوطة/) });
  });

  it('refuses a request without a place', async () => {
    const { lat: _l, ...rest } = CAIRO;
    expect((await get(rest)).statusCode).toBe(400);
  });

  it('escapes text and folds long lines without cutting a letter', async () => {
    // The semicolon and the backslash must be escaped in iCalendar text. The name has 58
    // characters, so it is accepted, but well over 75 bytes, so its line must also be folded.
    const res = await get({ ...CAIRO, name: 'مدينة، بفاصلة; و\\ شرطة' + ' طويلة'.repeat(6) });
    const cal = new ICAL.Component(ICAL.parse(res.body));
    expect(cal.getFirstSubcomponent('vevent')!.getFirstPropertyValue('location')).toBe('مدينة، بفاصلة; و\\ شرطة' + ' طويلة'.repeat(6));
    // After the two bytes of 'X:', 36 letters reach byte 74, and a cut at 75 would split the next
    // letter. Halves of a letter would not join back into the same string.
    const long = 'X:' + 'ع'.repeat(100);
    expect(fold(long).split('\r\n ').join('')).toBe(long);
  });
});
