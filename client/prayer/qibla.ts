// Qibla screen: bearing and distance from the stored place, and a live compass needle
// corrected for the magnetic declination of the place.
import { P } from './prefs.ts';
import { locate } from './place.ts';
import { onRepaint } from '../shell/repaint.ts';

export const Q_MSG = {
  none: 'مفيش بوصلة متاحة على الجهاز ده. الزاوية اللي فوق محسوبة من الشمال الحقيقي — استخدمها بالبوصلة العادية.',
  rel: 'الجهاز بيدّي اتجاه نسبي مش مطلق، فمش بنعرف الشمال منه. استخدم الزاوية اللي فوق بالبوصلة العادية.',
  cal: 'دقة البوصلة ضعيفة. حرّك التليفون على شكل 8 كام مرة، وابعد عن الحديد والتليفونات التانية.',
  deny: 'مفيش صلاحية حركة الجهاز، فالبوصلة مش هتشتغل. الزاوية اللي فوق من الشمال الحقيقي — استخدمها بالبوصلة العادية.',
} as const;
export type QMsgKey = keyof typeof Q_MSG;

export const Q_SMOOTH = 0.35;
export const Q_WAIT = 2500;
export const Q_PERM_DELAY = 1200;
export const Q_ACC_MAX = 30;

/** Compass state, one per page. */
export interface QState {
  bearing: number;
  decl: number;
  hMag: number | null;
  hTrue: number | null;
  rot: number | null;
  acc: number | null;
  live: number;
  rel: number;
  timed: number;
  granted: number;
  /** The permission was refused: the message stays `deny` until a reading arrives. */
  denied: number;
  /** The permission button has been offered (1.2 s without a reading). */
  offered: number;
  wait: ReturnType<typeof setTimeout> | null;
  waitStarted: boolean;
  bound: boolean;
}

export const QS: QState = freshState();

function freshState(): QState {
  return { bearing: 0, decl: 0, hMag: null, hTrue: null, rot: null, acc: null, live: 0, rel: 0, timed: 0, granted: 0, denied: 0, offered: 0, wait: null, waitStarted: false, bound: false };
}

/** Forgets the compass state and detaches the listeners (a page starts fresh). */
export function qReset(): void {
  if (QS.wait) clearTimeout(QS.wait);
  if (QS.bound) {
    window.removeEventListener('deviceorientationabsolute', onOrient as EventListener, true);
    window.removeEventListener('deviceorientation', onOrient as EventListener, true);
  }
  Object.assign(QS, freshState());
}

const $ = (id: string) => document.getElementById(id);

/** Reduces a value to [0, 360). */
export const deg360 = (a: number) => a - 360 * Math.floor(a / 360);

/** Moves heading a toward t by the smoothing factor along the shorter way round. */
export function qBlend(a: number, t: number): number {
  return deg360(a + (((t - a + 540) % 360) - 180) * Q_SMOOTH);
}

/** Signed step in [-180, 180] that brings the accumulated rotation to the wanted angle. */
export function qNear(want: number, rot: number): number {
  let d = (want - rot) % 360;
  if (d > 180) d -= 360;
  if (d < -180) d += 360;
  return d;
}

/** A bearing as shown, one decimal and "°": whatever rounds up to 360.0 reads 0.0, as north. */
export function bearingText(b: number): string {
  const r = Math.round(deg360(b) * 10) / 10;
  return `${(r >= 360 ? 0 : r).toFixed(1)}°`;
}

/** Decimal year of now, as the magnetic model takes it. */
export function qYear(now = new Date()): number {
  return now.getUTCFullYear() + (now.getUTCMonth() + (now.getUTCDate() - 1) / 30) / 12;
}

type OrientPermission = { requestPermission?: () => Promise<string> };

function permApi(): OrientPermission | null {
  try {
    const D = (window as unknown as { DeviceOrientationEvent?: OrientPermission }).DeviceOrientationEvent;
    return D && typeof D.requestPermission === 'function' ? D : null;
  } catch {
    return null;
  }
}

/** True on platforms that deliver orientation events only after a permission request. */
export const needsPerm = () => permApi() !== null;

function setNote(key: QMsgKey | null): void {
  const el = $('q-state');
  if (!el) return;
  if (key) {
    el.textContent = Q_MSG[key];
    el.className = 'nv-note q-warn';
    el.hidden = false;
  } else {
    el.textContent = '';
    el.className = 'nv-note';
    el.hidden = true;
  }
}

function dim(on: boolean): void {
  $('q-compass')?.classList.toggle('no-heading', on);
}

function showPerm(on: boolean): void {
  const b = $('q-perm');
  if (b) b.hidden = !on;
}

/** Draws the needle (and turns the dial's card to match) from the smoothed heading. */
export function qPaint(): void {
  const needle = $('needle');
  if (!needle) return;
  const rose = $('q-rose');
  const mark = $('q-kmark');
  if (mark) mark.setAttribute('transform', `rotate(${QS.bearing.toFixed(1)} 100 100)`);
  if (QS.hTrue === null) {
    needle.style.transform = 'rotate(0deg)';
    if (rose) rose.style.transform = 'rotate(0deg)';
    return;
  }
  const want = QS.bearing - QS.hTrue;
  QS.rot = QS.rot === null ? want : QS.rot + qNear(want, QS.rot);
  needle.style.transform = `rotate(${QS.rot.toFixed(1)}deg)`;
  // The card turns by minus the heading, the same short way as the needle.
  if (rose) rose.style.transform = `rotate(${(QS.rot - QS.bearing).toFixed(1)}deg)`;
}

/** Refreshes the message line from the compass state. */
export function qNote(): void {
  if (!QS.live) {
    if (QS.timed) setNote(QS.denied ? 'deny' : QS.rel ? 'rel' : 'none');
    return;
  }
  setNote(QS.acc !== null && (QS.acc < 0 || QS.acc > Q_ACC_MAX) ? 'cal' : null);
}

interface OrientLike {
  absolute?: boolean | null;
  alpha?: number | null;
  webkitCompassHeading?: number | null;
  webkitCompassAccuracy?: number | null;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Takes one orientation reading. */
export function onOrient(e: OrientLike): void {
  try {
    let mag: number;
    const wh = e.webkitCompassHeading;
    if (typeof wh === 'number' && !Number.isNaN(wh) && wh >= 0) {
      mag = wh;
      if (isNum(e.webkitCompassAccuracy)) QS.acc = e.webkitCompassAccuracy;
    } else if (e.absolute === true && isNum(e.alpha)) {
      mag = deg360(360 - e.alpha);
    } else {
      if (isNum(e.alpha) && !QS.rel) {
        QS.rel = 1;
        qNote();
      }
      return;
    }
    QS.hMag = mag;
    const t = deg360(mag + QS.decl);
    QS.hTrue = QS.hTrue === null ? t : qBlend(QS.hTrue, t);
    QS.live = 1;
    QS.denied = 0;
    dim(false);
    showPerm(false);
    const h = $('q-heading');
    // Rounded whole degrees; 359.5° and above reads 0°, never 360°.
    if (h) h.textContent = `${Math.round(QS.hTrue) % 360}°`;
    qPaint();
    qNote();
  } catch {
    /* a malformed reading is ignored */
  }
}

/** (Re)starts the wait for a first reading. */
export function qWatch(ms = Q_WAIT): void {
  if (QS.wait) clearTimeout(QS.wait);
  QS.waitStarted = true;
  QS.wait = setTimeout(() => {
    QS.wait = null;
    if (QS.live) return;
    if (needsPerm() && !QS.granted) return;
    QS.timed = 1;
    dim(true);
    qNote();
  }, ms);
}

const listener = onOrient as unknown as EventListener;

/** Attaches the orientation listeners, once per page, and starts the wait. */
export function qBind(): void {
  if (!QS.bound) {
    QS.bound = true;
    try {
      window.addEventListener('deviceorientationabsolute', listener, true);
      window.addEventListener('deviceorientation', listener, true);
    } catch {
      /* no orientation events: the wait reports it */
    }
  }
  if (!QS.waitStarted) {
    setTimeout(() => {
      if (!QS.live && !QS.granted && !QS.denied && needsPerm()) {
        QS.offered = 1;
        showPerm(true);
      }
    }, Q_PERM_DELAY);
    qWatch();
  }
}

/** Prepares the permission button; its tap asks for the orientation permission. */
export function qPerm(): void {
  const btn = $('q-perm') as HTMLButtonElement | null;
  const api = permApi();
  // A repaint keeps a button already offered while it is still the way forward.
  showPerm(!!api && !QS.granted && !QS.live && !QS.denied && !!QS.offered);
  if (!btn || !api || QS.granted) return;
  btn.onclick = async () => {
    let answer = '';
    try {
      answer = String(await api.requestPermission!());
    } catch {
      answer = '';
    }
    showPerm(false);
    if (answer === 'granted') {
      QS.granted = 1;
      setNote(null);
      qBind();
      qWatch(Q_WAIT);
    } else {
      QS.timed = 1;
      QS.denied = 1;
      dim(true);
      setNote('deny');
    }
  };
}

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

/** Paints the Qibla screen and starts the compass. */
export function renderQibla(): void {
  if (!$('needle')) return;
  const eng = window.Prayer;
  const lat = Number(P.lat);
  const lon = Number(P.lon);
  if (eng) {
    try {
      QS.bearing = eng.qibla(lat, lon);
      const b = bearingText(QS.bearing);
      setText('q-bearing', b);
      setText('q-deg', b);
      setText('q-dist', new Intl.NumberFormat('ar-EG-u-nu-latn').format(eng.distanceToKaaba(lat, lon)));
    } catch {
      /* the engine's numbers stay as they were */
    }
    try {
      const d = eng.declination(lat, lon, qYear());
      QS.decl = Number.isFinite(d) ? d : 0;
    } catch {
      QS.decl = 0;
    }
  }
  setText('q-city', String(P.place || '') || '—');
  qPaint();
  const calib = $('q-calib');
  if (calib) calib.onclick = () => locate(true);
  qPerm();
  qBind();
  qNote();
}

onRepaint(renderQibla);
