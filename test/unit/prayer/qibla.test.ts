// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../client/prayer/engine.ts';
import { P, reloadPrefs } from '../../../client/prayer/prefs.ts';
import { renderQibla, bearingText, qBlend, qNear, qReset, QS, Q_MSG } from '../../../client/prayer/qibla.ts';
import { pages } from '../../../server/pages/times.ts';

/**
 * The body the server really sends for /qibla, so renaming an element id on either side breaks
 * these tests.
 */
const markup = (pages.find((p) => p.path === '/qibla')!.body as () => { value: string })().value;
const $ = (id: string) => document.getElementById(id)!;
/**
 * Reads a hidden note as empty text, whatever it still contains.
 */
const note = () => ($('q-state').hidden ? '' : $('q-state').textContent);
/**
 * The needle's angle taken from its inline style. It is not limited to one turn, so it can be
 * negative or exceed 360.
 */
const rot = () => Number(/rotate\((-?[\d.]+)deg\)/.exec($('needle').style.transform)![1]);
const dimmed = () => $('q-compass').classList.contains('no-heading');

/**
 * The reading's fields are copied onto a plain event, so no sensor event class is needed.
 */
function fire(type: string, fields: Record<string, unknown>) {
  window.dispatchEvent(Object.assign(new Event(type), fields));
}
/**
 * The heading as Safari on iOS reports it: clockwise degrees from magnetic north, with an accuracy
 * in degrees.
 */
const compass = (heading: number, accuracy?: number) => fire('deviceorientation', { webkitCompassHeading: heading, webkitCompassAccuracy: accuracy });
const absolute = (alpha: number) => fire('deviceorientationabsolute', { absolute: true, alpha });
/**
 * An angle without a fixed north, which can't give a heading.
 */
const relative = (alpha: number) => fire('deviceorientation', { absolute: false, alpha });

// The clock is faked before anything is rendered, so the delays in the screen run on it, and the
// date is the same in every run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-01-01T10:00:00Z'));
  localStorage.clear();
  reloadPrefs();
  qReset();
  document.body.innerHTML = markup;
});
afterEach(() => {
  // Reset while the fake clock is still active, so that a timer cancelled here is cancelled on the
  // clock that holds it.
  qReset();
  vi.useRealTimers();
  // Left in place, the fake permission request would make later tests wait for a button.
  delete (window as any).DeviceOrientationEvent;
});

describe('compass arithmetic', () => {
  it.each([
    [100, 120, 107],
    [359, 1, 359.7],
    [1, 359, 0.3],
    [10, 180, 69.5],
  ])('smooths %d toward %d to %d, the short way', (a, t, want) => {
    // Each step covers 35% of the shorter arc. From 359 to 1 that arc is +2, so 0.7 is added and
    // the result is 359.7; from 10 to 180 it is 170, giving 10 + 59.5 = 69.5.
    expect(qBlend(a, t)).toBeCloseTo(want, 6);
  });

  it.each([
    [2, -358, 0],
    [2, 358, 4],
    [-170, 170, 20],
    [190, 0, -170],
    [720 + 10, 0, 10],
  ])('steps the needle from %d to %d by %d', (want, rotNow, step) => {
    // The result is a step to add to the current rotation, not an angle. From 358 to 2 the plain
    // difference is -356, which becomes +4, and a difference of 360 becomes 0.
    expect(qNear(want, rotNow)).toBeCloseTo(step, 6);
  });
});

describe('Qibla screen', () => {
  it.each([
    // South of Mecca on its meridian: 359.98° rounds to north, never to "360.0°".
    [10, 39.83, '0.0°'],
    [10, 39.8, '0.1°'],
    [31.2001, 29.9187, '135.4°'],
  ])('shows the bearing from %d, %d as %s on both lines', (lat, lon, text) => {
    Object.assign(P, { lat, lon });
    renderQibla();
    expect([$('q-bearing').textContent, $('q-deg').textContent]).toEqual([text, text]);
  });

  it.each([
    [359.95, '0.0°'],
    [359.9499, '359.9°'],
    [0, '0.0°'],
    [-0.01, '0.0°'],
  ])('writes the bearing %d as %s', (b, text) => {
    // Rounding comes before wrapping: 359.95 would round to 360.0 and is written 0.0°, while
    // 359.9499 stays at 359.9°. A value just below zero loses its minus sign.
    expect(bearingText(b)).toBe(text);
  });


  it('shows bearing, distance and place for Alexandria, needle at 0 before any reading', () => {
    renderQibla();
    expect($('q-bearing').textContent).toBe('135.4°');
    expect($('q-deg').textContent).toBe('135.4°');
    // Drops the unit and any digit grouping, leaving the kilometres.
    expect($('q-dist').textContent!.replace(/\D/g, '')).toBe('1467');
    expect($('q-city').textContent).toBe('الإسكندرية');
    expect(rot()).toBe(0);
    expect(QS.decl).toBeCloseTo(4.8, 0);
  });

  it('corrects a magnetic 130° by the declination and points the needle', () => {
    renderQibla();
    compass(130);
    // The first reading is taken whole, without smoothing: 130 plus a declination of about 4.8 is
    // 134.8. The needle turns by the bearing less the heading, 135.4 - 134.8 = 0.6.
    expect(QS.hTrue!).toBeCloseTo(134.8, 0);
    expect($('q-heading').textContent).toBe('135°');
    expect(rot()).toBeCloseTo(0.6, 0);
    expect(dimmed()).toBe(false);
    // Well past the 2.5 s wait, to show that a reading cancels the "no compass" note.
    vi.advanceTimersByTime(5000);
    expect(note()).toBe('');
  });

  it('reads the absolute rotation angle counter-clockwise', () => {
    renderQibla();
    // alpha grows counter-clockwise while a heading grows clockwise, so 230 means 360 - 230 = 130.
    absolute(360 - 130);
    expect(QS.hMag).toBeCloseTo(130, 6);
  });

  it('never shows 360°: a heading just below it reads 0°, and a full turn stays within 0°–359°', () => {
    renderQibla();
    // Without declination the numbers below follow from the readings alone.
    QS.decl = 0;
    compass(359);
    // Smoothing moves 359 by 0.7 to 359.7. Rounded to a whole degree that is 360, which has to be
    // shown as 0°.
    compass(1);
    expect(QS.hTrue).toBeCloseTo(359.7, 6);
    expect($('q-heading').textContent).toBe('0°');
    const seen = new Set<string>();
    for (let h = 0; h < 720; h += 3) {
      compass(h % 360);
      seen.add($('q-heading').textContent!);
    }
    const shown = [...seen].map((t) => Number(t.replace('°', '')));
    expect(Math.max(...shown)).toBeLessThanOrEqual(359);
    expect(Math.min(...shown)).toBeGreaterThanOrEqual(0);
    // Guards the two limits above: they would also hold if the display had hardly moved.
    expect(shown.length).toBeGreaterThan(100);
  });

  it('accumulates the needle the short way across north', () => {
    renderQibla();
    QS.decl = 0;
    QS.bearing = 0;
    compass(2);
    expect(rot()).toBeCloseTo(-2, 6);
    // Clearing the heading makes the next reading count whole; smoothed from 2 it would come to
    // 0.6. The target is then -358, and from -2 the short way there is +4, so the needle stands at
    // 2 and doesn't spin back a full turn.
    QS.hTrue = null;
    compass(358);
    expect(rot()).toBeCloseTo(2, 6);
  });

  it.each([
    ['no events', () => {}, 'none'],
    ['relative readings only', () => relative(40), 'rel'],
  ])('with %s dims the needle and explains after 2.5 s', (_n, act, key) => {
    // Relative readings don't count as a heading, so the wait runs out in both cases; they only
    // change which message is shown.
    renderQibla();
    act();
    vi.advanceTimersByTime(2499);
    expect(note()).toBe('');
    expect(dimmed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(note()).toBe(Q_MSG[key as keyof typeof Q_MSG]);
    expect($('q-state').className).toBe('nv-note q-warn');
    expect(dimmed()).toBe(true);
    compass(90); // a late reading makes the screen live again
    expect(dimmed()).toBe(false);
    expect(note()).toBe('');
  });

  it('shows the calibration hint while the accuracy is outside 0–30°', () => {
    renderQibla();
    compass(90, 45);
    expect(note()).toBe(Q_MSG.cal);
    // 30 itself is still good enough. A negative accuracy is how the device reports an invalid
    // heading, so -1 brings the hint back.
    compass(90, 30);
    expect(note()).toBe('');
    compass(90, -1);
    expect(note()).toBe(Q_MSG.cal);
    compass(90, 5);
    expect(note()).toBe('');
  });

  it('a repaint after a place change keeps the heading state and recomputes the bearing', () => {
    renderQibla();
    compass(130);
    const h = QS.hTrue;
    P.lat = 51.5074;
    P.lon = -0.1278;
    renderQibla();
    expect($('q-bearing').textContent).toBe('119.0°');
    // Only the bearing depends on the place. Dropping the heading on a repaint would make the
    // needle jump and start the wait for a reading again.
    expect(QS.hTrue).toBe(h);
    expect(QS.live).toBe(1);
  });
});

describe('orientation permission', () => {
  // Has to run before renderQibla, since the presence of requestPermission is what makes the
  // screen offer its button. An Error as the answer becomes a rejected promise, because the mock
  // is async.
  const platform = (answer: string | Error) => {
    const requestPermission = vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    (window as any).DeviceOrientationEvent = { requestPermission };
    return requestPermission;
  };

  it.each([
    ['a refusal', 'denied'],
    ['a failed request', new Error('not from a tap')],
  ])('offers the button after 1.2 s, waits without "none", and %s shows deny', async (_n, answer) => {
    const ask = platform(answer);
    renderQibla();
    expect($('q-perm').hidden).toBe(true);
    vi.advanceTimersByTime(1200);
    expect($('q-perm').hidden).toBe(false);
    // Far beyond the 2.5 s wait: while the button is on offer, silence from the sensor is expected
    // and isn't reported as a missing compass.
    vi.advanceTimersByTime(5000);
    expect(note()).toBe('');
    renderQibla(); // a repaint keeps the offered button
    expect($('q-perm').hidden).toBe(false);
    $('q-perm').click();
    // Advances by nothing but lets the promise of the request settle, so its outcome is on the
    // screen before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(note()).toBe(Q_MSG.deny);
    expect(ask).toHaveBeenCalledTimes(1);
    expect($('q-perm').hidden).toBe(true);
    expect(dimmed()).toBe(true);
    // The refusal is remembered in the state, so a repaint shows it again.
    renderQibla();
    expect(note()).toBe(Q_MSG.deny);
  });

  it('a grant hides the button and waits 2.5 s again', async () => {
    platform('granted');
    renderQibla();
    vi.advanceTimersByTime(1200);
    $('q-perm').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(QS.granted).toBe(1);
    expect($('q-perm').hidden).toBe(true);
    // The wait starts anew at the grant. Counted from the first render, 1200 ms would already be
    // used up and the note would appear too early.
    vi.advanceTimersByTime(2499);
    expect(note()).toBe('');
    vi.advanceTimersByTime(1);
    expect(note()).toBe(Q_MSG.none);
  });

  it('offers no button when a reading came first', () => {
    platform('granted');
    renderQibla();
    // A reading before 1.2 s proves that the sensor works without asking, so the button never
    // appears.
    compass(10);
    vi.advanceTimersByTime(1200);
    expect($('q-perm').hidden).toBe(true);
  });
});

it('does nothing on a page without the needle', () => {
  document.body.innerHTML = '<span id="q-bearing">—</span>';
  renderQibla();
  // The untouched dash shows that renderQibla gives up before writing anything when the needle is
  // missing, even though the bearing element exists.
  expect($('q-bearing').textContent).toBe('—');
});
