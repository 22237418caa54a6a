// One web push request (RFC 8030, payload encrypted per RFC 8291, VAPID per RFC 8292) and what
// its answer means for the subscription.
import * as webpush from 'web-push';
import type { VapidKeys } from './vapid.ts';

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type Urgency = 'very-low' | 'low' | 'normal' | 'high';

export interface SendOptions {
  /** Seconds the push service may keep the message while the device is away. */
  ttl: number;
  urgency: Urgency;
  /** A newer message with the same topic replaces an undelivered older one. */
  topic?: string;
  timeoutMs?: number;
}

export type Outcome =
  | { result: 'sent' }
  /** The subscription no longer exists (404/410): forget it. */
  | { result: 'gone'; status: number }
  /** Try again later (429, 5xx, network): after retryMs when the service said so. */
  | { result: 'retry'; status: number; retryMs?: number }
  /** Refused for good (other 4xx). */
  | { result: 'failed'; status: number };

export type Sender = (sub: Subscription, payload: string, opts: SendOptions) => Promise<Outcome>;

/** Reads a Retry-After header: seconds or an HTTP date. */
export function retryAfterMs(v: string | null, now = Date.now()): number | undefined {
  if (!v) return undefined;
  if (/^\d+$/.test(v.trim())) return Number(v.trim()) * 1000;
  const t = Date.parse(v);
  return Number.isFinite(t) ? Math.max(0, t - now) : undefined;
}

export function outcomeOf(status: number, retryAfter?: number): Outcome {
  if (status >= 200 && status < 300) return { result: 'sent' };
  if (status === 404 || status === 410) return { result: 'gone', status };
  if (status === 429 || status >= 500) return { result: 'retry', status, retryMs: retryAfter };
  return { result: 'failed', status };
}

/** Signed VAPID headers per push service origin, reused for an hour (a token may live 24 h). */
class VapidCache {
  private byOrigin = new Map<string, { at: number; headers: Record<string, string> }>();
  constructor(
    private keys: VapidKeys,
    private subject: string,
  ) {}

  headers(endpoint: string): Record<string, string> {
    const origin = new URL(endpoint).origin;
    const now = Date.now();
    const hit = this.byOrigin.get(origin);
    if (hit && now - hit.at < 3600_000) return hit.headers;
    const h = webpush.getVapidHeaders(origin, this.subject, this.keys.publicKey, this.keys.privateKey, 'aes128gcm', Math.floor(now / 1000) + 12 * 3600);
    const headers = { Authorization: String(h.Authorization) };
    if (this.byOrigin.size > 200) this.byOrigin.clear();
    this.byOrigin.set(origin, { at: now, headers });
    return headers;
  }
}

/** The real sender: encrypts, signs and posts to the subscription's push service. */
export function webPushSender(keys: VapidKeys, subject: string): Sender {
  const vapid = new VapidCache(keys, subject);
  return async (sub, payload, opts) => {
    let details;
    try {
      details = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
        TTL: Math.max(0, Math.floor(opts.ttl)),
        urgency: opts.urgency,
        ...(opts.topic ? { topic: opts.topic } : {}),
        headers: vapid.headers(sub.endpoint),
        contentEncoding: 'aes128gcm',
      });
    } catch {
      // Keys that cannot encrypt: the subscription is unusable.
      return { result: 'failed', status: 0 };
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers as Record<string, unknown>)) if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
    try {
      const res = await fetch(details.endpoint, {
        method: 'POST',
        headers,
        body: new Uint8Array(details.body as Buffer),
        redirect: 'manual',
        signal: AbortSignal.timeout(opts.timeoutMs ?? 15_000),
      });
      await res.arrayBuffer().catch(() => undefined);
      return outcomeOf(res.status, retryAfterMs(res.headers.get('retry-after')));
    } catch {
      return { result: 'retry', status: 0 };
    }
  };
}
