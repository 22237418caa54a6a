// What every answer carries, including those the router never sees: the security headers, the
// Arabic answers to requests the HTTP parser refuses, and 405 for a known path's wrong method.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import FindMyWay, { type HTTPMethod } from 'find-my-way';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { esc } from './html.ts';

export const isApi = (url: string) => url === '/api' || url.startsWith('/api/');

/**
 * The address a request is judged by: the pattern of the route the router matched, never the
 * address as written. The router decodes %-escapes (`/%61pi/me` reaches `/api/me`), so a test
 * of the raw text could be walked around. A request no route took (a 404, a wrong method) is
 * judged on its path as the router would decode it.
 */
export function routePath(req: FastifyRequest): string {
  return req.routeOptions?.config?.url ?? decodedPath(String(req.raw.url ?? req.url ?? ''));
}

/** Whether a request is for the services under /api/ (see routePath). */
export const apiRequest = (req: FastifyRequest): boolean => isApi(routePath(req));

function decodedPath(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  if (!path.includes('%')) return path;
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

export const TEXT_BAD_REQUEST = 'الطلب ده مش مظبوط.';
const TEXT_SLOW = 'الطلب خد وقت طويل قوي. جرّب تاني.';
const TEXT_HEADERS = 'الطلب فيه بيانات كتير زيادة عن المسموح.';
export const TEXT_METHOD = 'الطريقة دي مش مسموحة على العنوان ده.';

export interface HeaderPolicy {
  /** Content policy of HTML answers. */
  csp: string;
  /** Always true when the operator says the site is served over https. */
  secure: boolean;
}

/** Referrer rule of the documents, and of the worker, whose own requests follow its script's header. */
export const REFERRER_POLICY = 'same-origin';

/**
 * The headers every answer carries; `https` adds the ones that only make sense over TLS. Only a
 * document has something for framing, referrer, opener and feature rules to act on: `data`
 * answers (the services under /api/, scripts, stylesheets, fonts, pictures, data files) carry
 * the rest. Their referrer rule would only reach requests a script or stylesheet makes itself,
 * and those are all to this site, where the browser's own rule sends the same referrer.
 */
export function securityHeaders(https: boolean, data = false): Record<string, string> {
  const h: Record<string, string> = data
    ? { 'X-Content-Type-Options': 'nosniff' }
    : {
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': REFERRER_POLICY,
        'X-Frame-Options': 'DENY',
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Permissions-Policy': 'camera=(), microphone=(), geolocation=(self)',
      };
  if (https) {
    // Two years, this host only: the operator's other hosts may not all speak https.
    h['Strict-Transport-Security'] = 'max-age=63072000';
    h['Cross-Origin-Resource-Policy'] = 'same-origin';
  }
  return h;
}

/**
 * Whether an answer of this type may be shown as a document of its own: HTML, XML and SVG can
 * hold markup and script. An answer with no type (a redirect, an empty error) is counted as one.
 */
export function documentType(type: string): boolean {
  return !type || /^(text\/html|application\/(xhtml\+xml|xml|atom\+xml|rss\+xml)|text\/xml|image\/svg\+xml)\b/i.test(type);
}

/** Whether this request reached the site over https (directly or through a trusted proxy). */
export function overHttps(req: FastifyRequest, policy: HeaderPolicy): boolean {
  if (policy.secure) return true;
  try {
    return req.protocol === 'https';
  } catch {
    return false;
  }
}

/** A page of its own for errors: no frame, no scripts. */
export function simplePage(title: string, text: string): string {
  return `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(title)}</title></head><body style="background:#0b1220;color:#e5e7eb;font-family:sans-serif;padding:2rem"><h1>${esc(title)}</h1><p>${esc(text)}</p><p><a href="/" style="color:#22c55e">ارجع للرئيسية</a></p></body></html>`;
}

/** Sends an error in the form the address expects: JSON under /api/, a small page elsewhere. */
export function sendError(req: FastifyRequest, reply: FastifyReply, policy: HeaderPolicy, status: number, text: string) {
  const api = apiRequest(req);
  reply.headers(securityHeaders(overHttps(req, policy), api));
  if (api) return reply.code(status).header('Cache-Control', 'no-store').send({ ok: false, error: text });
  return reply
    .code(status)
    .header('Content-Security-Policy', policy.csp)
    .type('text/html; charset=utf-8')
    .send(simplePage('حصلت مشكلة', text));
}

/** The path of the request line in what the parser had read, when it got that far. */
function rawPath(packet: unknown): string {
  if (!Buffer.isBuffer(packet)) return '';
  const line = packet.subarray(0, Math.min(packet.length, 2048)).toString('latin1');
  const m = /^[A-Z]+ (\S+)/.exec(line);
  return m ? m[1].split('?')[0] : '';
}

/**
 * Answers a request the HTTP parser refused (a broken request line, too many header bytes, a
 * request that took too long), in Arabic and with the usual headers, then closes the connection.
 */
export function clientErrorHandler(policy: HeaderPolicy) {
  return (err: Error & { code?: string; rawPacket?: unknown }, socket: Socket) => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    // An answer already under way on this connection cannot be followed by another one.
    const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (inFlight?.headersSent) {
      socket.destroy();
      return;
    }
    const [status, text] =
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, TEXT_SLOW] : err.code === 'HPE_HEADER_OVERFLOW' ? [431, TEXT_HEADERS] : [400, TEXT_BAD_REQUEST];
    const api = isApi(rawPath(err.rawPacket));
    const body = Buffer.from(api ? JSON.stringify({ ok: false, error: text }) : simplePage('حصلت مشكلة', text));
    const headers: Record<string, string> = {
      ...securityHeaders(policy.secure, api),
      'Content-Type': api ? 'application/json; charset=utf-8' : 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': String(body.length),
      Connection: 'close',
    };
    if (!api) headers['Content-Security-Policy'] = policy.csp;
    if (socket.writable) {
      const head = Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('');
      socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n`);
      socket.write(body);
    }
    socket.destroy();
  };
}

/**
 * Whether a request carries a NUL character in any text: its address (path and query, where the
 * router and the query parser decode %00) or any string or key of its parsed body. No input of
 * this app has a use for one, and PostgreSQL cannot store it in text.
 */
export function carriesNul(url: string, body: unknown): boolean {
  return url.includes('%00') || nulIn(body);
}

function nulIn(v: unknown): boolean {
  if (typeof v === 'string') return v.includes('\0');
  if (v === null || typeof v !== 'object' || Buffer.isBuffer(v)) return false;
  if (Array.isArray(v)) return v.some(nulIn);
  for (const k in v) if (k.includes('\0') || nulIn((v as Record<string, unknown>)[k])) return true;
  return false;
}

/** Deepest nesting of arrays and objects a JSON body may have; every form here needs a few. */
export const JSON_DEPTH = 32;

/**
 * Whether a JSON text nests arrays and objects deeper than `max`, found in one pass that skips
 * over strings natively: a body of a million brackets is refused before it is parsed, instead
 * of being built into a million nested values. Broken JSON is left to the parser to refuse.
 */
export function nestedDeeper(s: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x22) {
      // To the closing quote: one not escaped by an odd run of backslashes.
      let j = i;
      for (;;) {
        j = s.indexOf('"', j + 1);
        if (j < 0) return false;
        let k = j - 1;
        while (s.charCodeAt(k) === 0x5c) k--;
        if ((j - 1 - k) % 2 === 0) break;
      }
      i = j;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

const METHODS: HTTPMethod[] = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];

/** Every route's path and method, to tell a wrong method on a known path from an unknown path. */
export class MethodIndex {
  private router = FindMyWay({ ignoreTrailingSlash: true });
  private seen = new Set<string>();

  add(method: string | string[], url: string): void {
    for (const m of Array.isArray(method) ? method : [method]) {
      const key = `${m} ${url}`;
      if (this.seen.has(key) || !METHODS.includes(m as HTTPMethod)) continue;
      this.seen.add(key);
      this.router.on(m as HTTPMethod, url, () => {});
    }
  }

  /** The methods the path answers to; empty when no route has this path. */
  allowed(url: string): string[] {
    const path = url.split('?')[0];
    return METHODS.filter((m) => {
      try {
        return !!this.router.find(m, path);
      } catch {
        return false;
      }
    });
  }
}
