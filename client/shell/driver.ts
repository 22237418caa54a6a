// The page driver: first paint from the device alone, then the server's correction.
import { api, offlineNow } from './api.ts';
import { swPost, navCacheOn } from './swpost.ts';
import { prefsBody, autoLocate, bindGeoTo, PLACE } from '../prayer/placecore.ts';
import { loadMe, mayBeMember, paintHeader, syncMe, navSig, S, hooks } from '../account/session.ts';
import { onSignOut } from '../account/paint.ts';
import { geoLine, prefsText, applyAccountPrefs } from '../prayer/prefs.ts';
import { hasBridge } from './bridge.ts';
import { DEV, ntDevNeeded } from '../prayer/ntdevrec.ts';
import { repaintAll } from './repaint.ts';
import { hijriSync } from '../prayer/hijrisync.ts';
import { once } from './once.ts';
import { GUEST_PAGES } from '../../worker/lib.ts';

/** The pages a guest's first visit has the offline worker fetch: the main ones, which the worker
 *  also keeps apart from the pages opened. */
export const PREFETCH: readonly string[] = GUEST_PAGES;
const FIX_DELAY = 1200;
const PREFETCH_DELAY = 1500;
const BEAT_FIRST = 20000;
const BEAT_EVERY = 60000;

function quiet(fn: () => unknown): void {
  try {
    const r = fn() as unknown;
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* no step may stop the start sequence */
  }
}

/** Device identifier cookie `dev`: made once, kept a year. */
export function ensureDeviceCookie(): void {
  try {
    if (/(?:^|;\s*)dev=/.test(document.cookie)) return;
    let rnd = '';
    try {
      rnd = Math.random().toString(36).slice(2, 10);
    } catch {
      /* no randomness: the time alone */
    }
    document.cookie = `dev=d${Date.now().toString(36)}${rnd}; path=/; max-age=31536000; samesite=lax`;
  } catch {
    /* cookies may be off */
  }
}

export function paintPlaceLine(): void {
  const el = document.getElementById('loc-state');
  if (el) el.textContent = geoLine();
}

/** The prayer screens, each returning at once on a page without it, then the place line. */
export function paintPrayer(): void {
  repaintAll();
  quiet(paintPlaceLine);
}

export function beat(): void {
  try {
    if (!S.ME || document.visibilityState !== 'visible' || navigator.onLine === false) return;
    fetch('/api/ping', { credentials: 'same-origin', cache: 'no-store', keepalive: true }).catch(() => {});
  } catch {
    /* the beat swallows every failure */
  }
}

function fireBoot(): void {
  const fire = () => quiet(() => window.dispatchEvent(new Event('nv:boot')));
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fire);
  else setTimeout(fire, 16);
}

// The notification choices' code: the administrators' locks are a member's, the alarm plan the
// Android wrapper's, so a guest's browser never loads it; a member's and the wrapper load it at once.
let notifyCode: Promise<typeof import('../prayer/notify.ts')> | null = null;
const notifyMod = () => (notifyCode ??= import('../prayer/notify.ts'));
const ALARMS = 'setPrayerAlarms';
if (mayBeMember() || hasBridge(ALARMS)) notifyMod().catch(() => {});

/** The locks from the server, for a member (see notify.ts). */
function adhSync(): Promise<void> {
  return notifyMod().then(
    (m) => m.adhSync(),
    () => {},
  );
}

/** The alarm plan for the Android wrapper; nothing in a browser. */
function pushAndroidAlarms(): void {
  if (hasBridge(ALARMS)) notifyMod().then((m) => m.pushAndroidAlarms(), () => {});
}

/** The city sheet's and the explicit fix's code, loaded with the first press of a place control. */
const placeMod = once(() => import('../prayer/place.ts'));

/** Wires the place controls of the current page: at once when the page's screen brought their
 *  code, else with the first press. */
function bindGeo(): void {
  bindGeoTo(
    () => (PLACE.openCitySheet ? PLACE.openCitySheet() : void placeMod().then((m) => m.openCitySheet(), () => {})),
    (force) => (PLACE.locate ? PLACE.locate(force) : void placeMod().then((m) => m.locate(force), () => {})),
  );
}

// What the account check needs from the prayer screens.
hooks.prefsText = prefsText;
hooks.applyPrefs = applyAccountPrefs;
hooks.adhSync = adhSync;
hooks.pushAndroidAlarms = pushAndroidAlarms;
hooks.prefsBody = prefsBody;
hooks.bindSettings = bindSettingsWhenShown;

let settingsCode: Promise<typeof import('../account/settings.ts')> | null = null;

/** The settings screen: loaded on the settings page only (its notification sheet when opened). */
function bindSettingsWhenShown(): void {
  if (!document.getElementById('acc-cards')) return;
  settingsCode ??= import('../account/settings.ts');
  settingsCode.then((m) => m.bindSettings()).catch(() => {});
}

let notifCode: Promise<typeof import('../prayer/ntsheet.ts')> | null = null;

/** The notification sheet's code, loaded once when something needs it. */
export function loadNotifSheet(): Promise<typeof import('../prayer/ntsheet.ts')> {
  return (notifCode ??= import('../prayer/ntsheet.ts'));
}

// A member's browser binds its push subscription again after each account check, and a sign-out
// ends it: both bring the sheet's code in; a guest's page never does.
hooks.pushResync = () => void loadNotifSheet().then((m) => m.ntResync()).catch(() => {});
onSignOut(() => loadNotifSheet().then((m) => m.ntSignOut()));

// The prayer screens are loaded by the page that shows them (found by their anchor, announced by
// the page with modulepreload, so they are usually here when the driver starts); each adds itself
// to the repaint list when it loads, and the first paint waits for them.
let timesCode: typeof import('../prayer/times.ts') | null = null;
const SCREENS: [string, () => Promise<unknown>][] = [
  ['today', () => import('../prayer/home.ts')],
  ['times-table', () => import('../prayer/times.ts').then((m) => (timesCode = m))],
  ['needle', () => import('../prayer/qibla.ts')],
];

/** The screens of this page, or null when it has none (the start then goes on at once). */
function loadScreens(): Promise<unknown> | null {
  const here = SCREENS.filter(([id]) => document.getElementById(id));
  return here.length ? Promise.all(here.map(([, load]) => load().catch(() => {}))) : null;
}

// The sign-in and report forms are wired by their own modules, loaded on the pages that have
// them (announced with modulepreload, like the screens), after the first paint.
const FORMS: [string, () => Promise<void>][] = [
  ['lg-go', () => import('../account/forms.ts').then((m) => m.bindLogin())],
  ['rp-send', () => import('../account/report.ts').then((m) => m.startReport())],
];

function bindForms(): void {
  for (const [id, load] of FORMS) if (document.getElementById(id)) load().catch(() => {});
}

let booted = false;

export function boot(): void {
  if (booted) return;
  booted = true;
  // 1–2. The cached member paints the header before anything else.
  S.ME = loadMe();
  S.ME_KNOWN = !!S.ME;
  quiet(paintHeader);

  // 3. Tell the offline worker how to keep pages for this viewer.
  const navOn = navCacheOn();
  swPost({ type: 'navcache', on: navOn });
  if (navOn) {
    const sig = navSig();
    swPost({ type: 'navauth', auth: sig });
    if (sig === 'g') setTimeout(() => swPost({ type: 'prefetch', auth: 'g', urls: PREFETCH }), PREFETCH_DELAY);
  }

  const screens = loadScreens();
  if (screens) void screens.then(painted);
  else painted();
}

/** Steps 4 to 13, once the page's prayer screens are loaded. */
function painted(): void {
  // 4. First paint, from the device alone.
  paintPrayer();

  // 5. Silent position fix, after the first paint.
  setTimeout(() => quiet(autoLocate), FIX_DELAY);

  // 6. The content is painted: the placeholders may go.
  if (document.getElementById('today') || document.getElementById('times-table') || document.getElementById('needle')) {
    quiet(() => window.SKEL?.start?.());
  }

  // 7. First paint done.
  fireBoot();

  // 8. Forms and controls.
  bindForms();
  quiet(() => timesCode?.bindDst());
  quiet(bindGeo);

  // 9–10. The server's correction, again whenever the network comes back.
  // Known offline nothing is asked; the check runs when the network comes back.
  // A guest device with alerts on refreshes the server's copy of its settings once the account
  // check has said who is here.
  quiet(() =>
    syncMe(offlineNow()).then(() => {
      DEV.booted = true;
      if (ntDevNeeded()) import('../prayer/ntdevice.ts').then((m) => m.ntDevBoot()).catch(() => {});
      return offlineNow() ? undefined : hijriSync();
    }),
  );
  // The member's adhkar settings: a browser that never signed in asks when it signs in (the account
  // check) or opens the notification sheet.
  if (mayBeMember()) quiet(adhSync);
  window.addEventListener('nv:online', () => quiet(() => syncMe().then(hijriSync)));

  // 11–12. Presence beat for members; lock sync when visible again.
  setTimeout(() => {
    beat();
    setInterval(beat, BEAT_EVERY);
  }, BEAT_FIRST);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    beat();
    if (mayBeMember()) quiet(adhSync);
  });

  // 13. Back from the back-forward cache: today again.
  window.addEventListener('pageshow', (e) => {
    if (!(e as PageTransitionEvent).persisted) return;
    quiet(() => timesCode?.resetTimesDate());
    repaintAll();
  });
}

ensureDeviceCookie();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();

export { api };
