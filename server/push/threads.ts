// Sends in threads: each push's encryption, signing and HTTP exchange run in one of a few worker
// threads, so one server uses several cores for them and its main thread only moves rows. The
// pushes handed over in one turn of the loop go to a thread together; each goes to the thread
// with the fewest in flight. A thread that dies is replaced; its sends come back as "try again".
import { Worker } from 'node:worker_threads';
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import type { Outcome, Sender, SendOptions, Subscription } from './send.ts';
import type { VapidKeys } from './vapid.ts';

export type SendJob = [number, Subscription, string, SendOptions];

interface Thread {
  worker: Worker;
  inFlight: Map<number, (o: Outcome) => void>;
  outbox: SendJob[];
}

/** Where the thread's code is: beside this module when run from the sources, in dist/ when built. */
function workerFile(): { code: string | URL; eval: boolean } | null {
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    // From the sources (tests, the benchmark): the thread first registers the TypeScript loader.
    const api = pathToFileURL(createRequire(here).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
    const file = new URL('./send-worker.ts', here).href;
    return { code: `import(${JSON.stringify(api)}).then((t) => { t.register(); return import(${JSON.stringify(file)}); })`, eval: true };
  }
  const built = new URL('./push-worker.mjs', here);
  return existsSync(fileURLToPath(built)) ? { code: built, eval: false } : null;
}

export interface ThreadSender {
  send: Sender;
  close: () => Promise<void>;
}

/** A sender over `n` threads; null when the thread code is not there (then send in the main thread). */
export function threadSender(n: number, keys: VapidKeys, subject: string, allowLocal: boolean): ThreadSender | null {
  const file = workerFile();
  if (!file || n < 1) return null;
  const threads: (Thread | null)[] = Array.from({ length: n }, () => null);
  let nextId = 1;
  let closed = false;
  let queued = false;

  const spawn = (i: number): Thread => {
    const worker = new Worker(file.code, { eval: file.eval, execArgv: file.eval ? [] : undefined, workerData: { keys, subject, allowLocal } });
    const t: Thread = { worker, inFlight: new Map(), outbox: [] };
    worker.on('message', (batch: [number, Outcome][]) => {
      for (const [id, o] of batch) {
        const r = t.inFlight.get(id);
        t.inFlight.delete(id);
        r?.(o);
      }
    });
    const lost = () => {
      if (threads[i] === t) threads[i] = null;
      for (const r of t.inFlight.values()) r({ result: 'retry', status: 0 });
      t.inFlight.clear();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    worker.unref();
    threads[i] = t;
    return t;
  };

  const post = () => {
    queued = false;
    for (const t of threads) {
      if (!t || !t.outbox.length) continue;
      t.worker.postMessage(t.outbox);
      t.outbox = [];
    }
  };

  const send: Sender = (sub, payload, opts) => {
    if (closed) return Promise.resolve({ result: 'retry', status: 0 });
    let best = 0;
    for (let i = 1; i < n; i++) if ((threads[i]?.inFlight.size ?? 0) < (threads[best]?.inFlight.size ?? 0)) best = i;
    const t = threads[best] ?? spawn(best);
    const id = nextId++;
    return new Promise<Outcome>((resolve) => {
      t.inFlight.set(id, resolve);
      t.outbox.push([id, { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth }, payload, opts]);
      if (!queued) {
        queued = true;
        setImmediate(post);
      }
    });
  };

  return {
    send,
    close: async () => {
      closed = true;
      await Promise.all(threads.map((t) => t?.worker.terminate()));
    },
  };
}
