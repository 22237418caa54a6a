// Child process of bench/push.ts: one local push service on its own event loop, taking any
// subscription and answering after PUSH_SVC_DELAY_MS. Prints its address, then every 100 ms a
// line with the arrivals so far, the devices reached more than once, and the first and last
// arrivals' times (to the 100 ms).
import { startPushService } from '../test/support/pushsvc.ts';

const svc = await startPushService({ decrypt: false, anyId: true, keep: false, delayMs: Number(process.env.PUSH_SVC_DELAY_MS || 0) });
let first = 0;
let last = 0;
let seen = 0;
console.log(JSON.stringify({ url: svc.url }));
setInterval(() => {
  if (svc.arrivals !== seen) {
    if (!seen) first = Date.now();
    seen = svc.arrivals;
    last = Date.now();
  }
  let twice = 0;
  for (const n of svc.tried.values()) if (n > 1) twice++;
  console.log(JSON.stringify({ arrivals: svc.arrivals, devices: svc.tried.size, twice, first, last }));
}, 100);
process.on('SIGTERM', () => void svc.close().then(() => process.exit(0)));
