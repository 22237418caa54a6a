// One web push request (RFC 8030, payload encrypted per RFC 8291, VAPID per RFC 8292) and what
// its answer means for the subscription.
import * as http from 'node:http';
import * as https from 'node:https';
import type { LookupFunction } from 'node:net';
import * as webpush from 'web-push';
import type { VapidKeys } from './vapid.ts';
import type { EndpointGuard, Resolved } from './address.ts';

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
  /** Longest time for the whole send (default SEND_TIMEOUT_MS). */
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

/** Longest push service answer read; a longer one is not a push service's (and is not kept). */
export const MAX_ANSWER_BYTES = 4096;
/** Longest time for one send, from the connection to the end of the answer. */
export const SEND_TIMEOUT_MS = 10_000;

export interface SenderOptions {
  /** Checks each endpoint and names the address to connect to. */
  guard: EndpointGuard;
}

/** A lookup for the socket that gives the checked address, and never asks the resolver again. */
function fixedLookup(t: Resolved): LookupFunction {
  return ((_host: string, o: { all?: boolean }, cb: (...a: unknown[]) => void) => {
    if (o?.all) cb(null, [{ address: t.address, family: t.family }]);
    else cb(null, t.address, t.family);
  }) as unknown as LookupFunction;
}

/**
 * One POST to the checked address. The answer's status and Retry-After are all that matter: at
 * most MAX_ANSWER_BYTES of its body are read, and the whole exchange has a deadline.
 */
function post(url: URL, target: Resolved, headers: Record<string, string>, body: Buffer, timeoutMs: number, agents: { http: http.Agent; https: https.Agent }): Promise<Outcome> {
  return new Promise((resolve) => {
    let status = 0;
    let done = false;
    // Before any answer the push may still go later; a broken answer is refused.
    const fail = () => finish(status ? { result: 'failed', status } : { result: 'retry', status: 0 });
    const finish = (o: Outcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(o);
    };
    const tls = url.protocol === 'https:';
    const req = (tls ? https : http).request({
      protocol: url.protocol,
      hostname: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port || (tls ? 443 : 80),
      path: url.pathname + url.search,
      method: 'POST',
      headers: { ...headers, 'Content-Length': String(body.length) },
      agent: tls ? agents.https : agents.http,
      lookup: fixedLookup(target),
      family: target.family,
    });
    const timer = setTimeout(() => {
      fail();
      req.destroy();
    }, timeoutMs);
    req.on('error', fail);
    req.on('close', fail);
    req.on('response', (res) => {
      status = res.statusCode ?? 0;
      const retryAfter = res.headers['retry-after'];
      let got = 0;
      res.on('data', (c: Buffer) => {
        got += c.length;
        if (got > MAX_ANSWER_BYTES) {
          fail();
          req.destroy();
        }
      });
      res.on('end', () => finish(outcomeOf(status, retryAfterMs(typeof retryAfter === 'string' ? retryAfter : null))));
      res.on('error', fail);
      res.on('aborted', fail);
    });
    req.end(body);
  });
}

/** The real sender: encrypts, signs and posts to the subscription's push service. */
export function webPushSender(keys: VapidKeys, subject: string, opts: SenderOptions): Sender {
  const vapid = new VapidCache(keys, subject);
  // Connections to the push services are kept open between sends; an idle one closes after 20 s.
  const agents = {
    http: new http.Agent({ keepAlive: true, maxFreeSockets: 64, timeout: 20_000 }),
    https: new https.Agent({ keepAlive: true, maxFreeSockets: 64, timeout: 20_000 }),
  };
  return async (sub, payload, o) => {
    const timeoutMs = o.timeoutMs ?? SEND_TIMEOUT_MS;
    const t0 = Date.now();
    // The name's lookup counts against the send's time too.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const verdict = await Promise.race([
      opts.guard.check(sub.endpoint),
      new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), timeoutMs))),
    ]).finally(() => clearTimeout(timer));
    if (verdict === 'late') return { result: 'retry', status: 0 };
    // Never sent to an address that is not a push service's; a name that does not resolve now may later.
    if (!verdict.ok) return verdict.why === 'unresolved' ? { result: 'retry', status: 0 } : { result: 'failed', status: 0 };
    let details;
    try {
      details = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
        TTL: Math.max(0, Math.floor(o.ttl)),
        urgency: o.urgency,
        ...(o.topic ? { topic: o.topic } : {}),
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
      return await post(new URL(details.endpoint), verdict.target, headers, details.body as Buffer, Math.max(1, timeoutMs - (Date.now() - t0)), agents);
    } catch {
      return { result: 'retry', status: 0 };
    }
  };
}
