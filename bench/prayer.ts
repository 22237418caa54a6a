// Cost of one prayer-time day over a year of distinct dates, and of one magnetic declination.
import { Prayer } from '../client/prayer/engine.ts';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const i = s.length >> 1;
  return s.length % 2 ? s[i] : (s[i - 1] + s[i]) / 2;
};

function yearDates(y: number): { y: number; m: number; d: number }[] {
  const out = [];
  for (let t = Date.UTC(y, 0, 1); new Date(t).getUTCFullYear() === y; t += 86400000) {
    const d = new Date(t);
    out.push({ y, m: d.getUTCMonth() + 1, d: d.getUTCDate() });
  }
  return out;
}

/** µs per day for one pass over the dates. */
function pass(dates: { y: number; m: number; d: number }[], tz: string, lat: number, lon: number): number {
  let sink = 0;
  const t0 = performance.now();
  for (const date of dates) sink += Prayer.times(date, lat, lon, { tz, method: 'EGYPT', madhab: 'shafi', adj: {} }).fajr ?? 0;
  const us = ((performance.now() - t0) * 1000) / dates.length;
  if (sink === 42) console.log('');
  return us;
}

export async function run(): Promise<void> {
  // First pass over a year: no offset of that year is known yet (a different year each pass).
  // Making a zone's formatter is a cost of its own, once per zone and page, shown apart.
  const zones = ['Europe/London', 'America/New_York', 'Asia/Riyadh', 'Australia/Sydney', 'Europe/Berlin', 'Asia/Tokyo', 'America/Toronto', 'Africa/Casablanca', 'Europe/Paris'];
  pass(yearDates(2090), 'Asia/Dubai', 31.2001, 29.9187);
  const made = zones.map((tz) => {
    const t0 = performance.now();
    Prayer.tzOffset(Date.UTC(2000, 0, 1), tz);
    return (performance.now() - t0) * 1000;
  });
  const cold: number[] = [];
  for (let y = 2030; y < 2070; y++) cold.push(pass(yearDates(y), 'Africa/Cairo', 31.2001, 29.9187));

  // Repaints and the alarm plan compute the same days again and again.
  const dates = yearDates(2026);
  for (let i = 0; i < 5; i++) pass(dates, 'Africa/Cairo', 31.2001, 29.9187);
  const warm: number[] = [];
  for (let i = 0; i < 41; i++) warm.push(pass(dates, 'Africa/Cairo', 31.2001, 29.9187));

  // Declination at many places, one synthesis each.
  const places: [number, number][] = [];
  for (let i = 0; i < 500; i++) places.push([-80 + ((i * 37) % 160), -180 + ((i * 71) % 360)]);
  let sink = 0;
  for (const [la, lo] of places) sink += Prayer.declination(la, lo, 2026);
  const decl: number[] = [];
  for (let r = 0; r < 41; r++) {
    const t0 = performance.now();
    for (const [la, lo] of places) sink += Prayer.declination(la, lo, 2026.5);
    decl.push(((performance.now() - t0) * 1000) / places.length);
  }
  if (sink === 42) console.log('');

  const f = (x: number) => x.toFixed(2).padStart(8);
  const rows: [string, number, string][] = [
    ['Prayer.times, one day (median over passes of a year of distinct dates)', median(warm), 'goal < 3'],
    ['Prayer.times, one day on the first pass over a year (median of 40 years)', median(cold), ''],
    ["making a zone's formatter, once per zone and page (median)", median(made), ''],
    ['Prayer.declination, one call (median over rounds of 500 places)', median(decl), 'goal < 20'],
  ];
  for (const [what, us, goal] of rows) console.log(`   ${what.padEnd(76)}${f(us)} µs   ${goal}`);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
