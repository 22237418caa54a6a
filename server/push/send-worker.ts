// A send thread: encrypts, signs and posts the pushes its server hands it, with its own
// connections, and hands back each outcome. Outcomes go back together, once per turn of the loop.
import { parentPort, workerData } from 'node:worker_threads';
import { webPushSender, type Outcome } from './send.ts';
import { EndpointGuard } from './address.ts';
import type { SendJob } from './threads.ts';

const { keys, subject, allowLocal } = workerData as { keys: { publicKey: string; privateKey: string }; subject: string; allowLocal: boolean };
const send = webPushSender(keys, subject, { guard: new EndpointGuard({ allowLocal }) });
let out: [number, Outcome][] = [];
let queued = false;
const flush = () => {
  queued = false;
  const batch = out;
  out = [];
  parentPort!.postMessage(batch);
};

parentPort!.on('message', (jobs: SendJob[]) => {
  for (const [id, sub, payload, opts] of jobs) {
    send(sub, payload, opts).then(
      (o) => done(id, o),
      () => done(id, { result: 'retry', status: 0 }),
    );
  }
});

function done(id: number, o: Outcome) {
  out.push([id, o]);
  if (!queued) {
    queued = true;
    setImmediate(flush);
  }
}
