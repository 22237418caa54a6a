// The notification status as the settings card shows it: what this browser offers for web push,
// the permission and the subscription, in one line; the sheet's code comes only when it opens.
import { api } from '../shell/api.ts';
import { NT } from './notify.ts';

export type NtState = 'app' | 'none' | 'off' | 'blocked' | 'on' | 'granted' | 'ask';
export type NtReason = 'insecure' | 'webview' | 'ios-install' | 'unsupported' | '';

export interface NtDiag {
  sw: boolean;
  pm: boolean;
  nt: boolean;
  sec: boolean;
  wv: boolean;
  ios: boolean;
  stand: boolean;
  ua: string;
}

const WV_RE = /Telegram|WhatsApp|FBAN|FBAV|FB_IAB|Instagram|Line\/|Snapchat|Twitter/i;

function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/** What this browser offers for web push, and what kind of browser it is. */
export function ntDiag(): NtDiag {
  const ua = safe(() => String(navigator.userAgent || ''), '');
  return {
    sw: safe(() => 'serviceWorker' in navigator && !!navigator.serviceWorker, false),
    pm: safe(() => 'PushManager' in window, false),
    nt: safe(() => 'Notification' in window, false),
    sec: safe(() => window.isSecureContext === true, false),
    wv: WV_RE.test(ua) || /; wv\)/i.test(ua) || /Version\/4\.0.*Chrome/i.test(ua),
    ios: /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && safe(() => 'ontouchend' in document, false)),
    stand:
      safe(() => window.matchMedia('(display-mode: standalone)').matches, false) ||
      safe(() => (navigator as Navigator & { standalone?: boolean }).standalone === true, false),
    ua,
  };
}

/** Inside the Android wrapper. */
export function ntApp(): boolean {
  return safe(() => String(navigator.userAgent || '').includes('NuvraApp/'), false);
}

/** The one reason web push cannot work here, or empty. */
export function ntWhy(d: NtDiag = ntDiag()): NtReason {
  if (!d.sec) return 'insecure';
  if (d.wv) return 'webview';
  if (d.ios && !d.stand) return 'ios-install';
  if (!d.sw || !d.pm || !d.nt) return 'unsupported';
  return '';
}

/** An Apple mobile device not installed to the home screen. */
export function ntIOS(d: NtDiag = ntDiag()): boolean {
  return d.ios && !d.stand;
}

/** Offline workers, the push manager and notifications all exist. */
export function ntSupport(d: NtDiag = ntDiag()): boolean {
  return d.sw && d.pm && d.nt;
}

/** The notification permission, "default" where it cannot be read. */
export function ntPerm(): string {
  return safe(() => String(Notification.permission), 'default');
}

export function ntState(d: NtDiag = ntDiag()): NtState {
  if (ntApp()) return 'app';
  if (ntWhy(d) || !ntSupport(d)) return 'none';
  if (!NT.on) return 'off';
  const perm = ntPerm();
  if (perm === 'denied') return 'blocked';
  if (NT.sub) return 'on';
  if (perm === 'granted') return 'granted';
  return 'ask';
}

const NONE_LABEL: Record<string, string> = {
  insecure: 'محتاجة اتصال آمن https',
  webview: 'مقفولة جوه متصفح التطبيق',
  'ios-install': 'لازم تضيفه للشاشة الرئيسية',
};
const LABEL: Record<Exclude<NtState, 'none'>, string> = {
  app: 'بتتظبط من جوه التطبيق',
  off: 'الإشعارات لسه مش متفعلة',
  blocked: 'مقفول من المتصفح',
  on: 'مفعّل على الجهاز ده',
  granted: 'مسموح · محتاج تفعيل',
  ask: 'لسه ما اتطلبش',
};

/** The one-line status, shown in the sheet and on the settings card. */
export function notifLabel(): string {
  const d = ntDiag();
  const s = ntState(d);
  if (s === 'none') return NONE_LABEL[ntWhy(d)] ?? 'المتصفح مش بيدعمها';
  return LABEL[s];
}

// ---- repaints of the screens that show the status ----

const listeners: (() => void)[] = [];

/** Screens that show the notification status register here (the settings cards). */
export function onNtChange(fn: () => void): void {
  if (!listeners.includes(fn)) listeners.push(fn);
}

/** Repaints every screen that shows the status. */
export function repaintCards(): void {
  for (const fn of listeners) {
    try {
      fn();
    } catch {
      /* one screen's failure leaves the others */
    }
  }
}

export async function swReady(): Promise<ServiceWorkerRegistration> {
  return navigator.serviceWorker.ready;
}

export async function lookupSub(): Promise<PushSubscription | null> {
  const reg = await swReady();
  return (await reg.pushManager.getSubscription()) ?? null;
}

/**
 * On the settings screen: learns whether the server sends pushes and, with the permission
 * already granted, finds this device's subscription, so the card shows the real state rather
 * than "off" until the sheet is opened.
 */
export async function ntBoot(): Promise<void> {
  try {
    if (ntApp() || !ntSupport()) return;
    const k = await api('/api/push/key');
    if (k.ok === true) {
      NT.on = !!k.on;
      NT.key = typeof k.key === 'string' ? k.key : '';
    }
    if (ntPerm() === 'granted') NT.sub = await lookupSub();
    repaintCards();
  } catch {
    /* the card keeps what it showed */
  }
}
