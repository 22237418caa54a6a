// A local push service for tests and the benchmark: it takes web push requests like a real one,
// decrypts each payload with the keys of the subscription it made (RFC 8291, aes128gcm), and
// answers 201, or whatever a test told it to answer for a subscription.
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
// @ts-expect-error the package has no types
import ece from 'http_ece';

export interface Received {
  sub: string;
  ttl: number;
  urgency: string;
  topic: string;
  authorization: string;
  payload: any;
  /** The test clock's time when it arrived, when the test set one. */
  at: number;
}

export interface TestSub {
  id: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushStandIn {
  url: string;
  /** A fresh subscription: an endpoint on this service with its own key pair. */
  newSub: () => TestSub;
  received: Received[];
  /** Requests per subscription, whatever was answered. */
  tried: Map<string, number>;
  /** From now on, answer this status for the subscription (e.g. 410 or 429). */
  answer: (id: string, status: number, retryAfter?: string) => void;
  /** Count without decrypting (the benchmark measures the sender, not this service). */
  decrypt: boolean;
  clock: () => number;
  /** Requests answered 201, kept or not. */
  arrivals: number;
  close: () => Promise<void>;
}

export interface PushServiceOptions {
  decrypt?: boolean;
  clock?: () => number;
  host?: string;
  port?: number;
  /** Answers this long after the request ended, like a push service far away. */
  delayMs?: number;
  /** Takes any subscription on it, made here or not (the benchmark seeds its own). */
  anyId?: boolean;
  /** Keeps each arrival in `received` (off: only `arrivals` and `tried` count). */
  keep?: boolean;
}

export async function startPushService(opts: PushServiceOptions = {}): Promise<PushStandIn> {
  const delay = opts.delayMs ?? 0;
  const keep = opts.keep ?? true;
  const keys = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: string }>();
  const answers = new Map<string, { status: number; retryAfter?: string }>();
  const svc: PushStandIn = {
    url: '',
    received: [],
    tried: new Map(),
    decrypt: opts.decrypt ?? true,
    clock: opts.clock ?? Date.now,
    arrivals: 0,
    newSub: () => {
      const id = randomBytes(8).toString('hex');
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16).toString('base64url');
      keys.set(id, { ecdh, auth });
      return { id, endpoint: `${svc.url}/push/${id}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } };
    },
    answer: (id, status, retryAfter) => answers.set(id, { status, retryAfter }),
    close: async () => {
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const id = (req.url ?? '').split('/').pop() ?? '';
      const k = keys.get(id);
      const forced = answers.get(id);
      svc.tried.set(id, (svc.tried.get(id) ?? 0) + 1);
      if ((!k && !opts.anyId) || req.method !== 'POST') {
        res.writeHead(404).end();
        return;
      }
      if (forced && forced.status !== 201) {
        res.writeHead(forced.status, forced.retryAfter ? { 'Retry-After': forced.retryAfter } : {}).end();
        return;
      }
      let payload: unknown = null;
      if (svc.decrypt && k) {
        try {
          const plain: Buffer = ece.decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: k.ecdh, authSecret: k.auth });
          payload = JSON.parse(plain.toString('utf8'));
        } catch {
          res.writeHead(400).end();
          return;
        }
      }
      svc.arrivals++;
      const answer = () => res.writeHead(201).end();
      if (delay) setTimeout(answer, delay);
      else answer();
      if (!keep) return;
      svc.received.push({
        sub: id,
        ttl: Number(req.headers.ttl),
        urgency: String(req.headers.urgency ?? ''),
        topic: String(req.headers.topic ?? ''),
        authorization: String(req.headers.authorization ?? ''),
        payload,
        at: svc.clock(),
      });
    });
  });
  server.keepAliveTimeout = 30_000;
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((r) => server.listen(opts.port ?? 0, host, () => r()));
  svc.url = `http://${host}:${(server.address() as AddressInfo).port}`;
  return svc;
}
