// One push server as its own process, for the tests and the benchmark that run several and kill
// some: the whole app on the database of DATABASE_URL (or DATA_DIR's SQLite), with its scheduler
// running, settings from the environment. It prints a line of JSON every PUSH_NODE_REPORT_MS
// (default 500): its resident memory and what its scheduler did so far.
import { join } from 'node:path';
import { buildApp } from '../../server/app.ts';

const dir = process.env.DATA_DIR ?? '';
const app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'error', pushAllowLocal: true, builtinContent: false }, process.env);
const report = () => {
  const t = app.push.scheduler?.totals;
  process.stdout.write(`${JSON.stringify({ rss: process.memoryUsage().rss, ...t })}\n`);
};
report();
setInterval(report, Number(process.env.PUSH_NODE_REPORT_MS || 500));
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
