// Starts the companion server and stops it cleanly on SIGINT/SIGTERM.
import { buildApp } from './app.ts';
import { ConfigError } from './config.ts';
import { StartupError } from './db.ts';

const app = await buildApp().catch((err: unknown) => {
  // One line naming what failed and why; the stack only for the unexpected.
  console.error(err instanceof StartupError || err instanceof ConfigError ? err.message : err);
  process.exit(1);
});
const { port, host } = app.ctx.cfg;
try {
  await app.listen({ port, host });
} catch (err) {
  console.error(`مش قادر أشغّل السيرفر على ${host}:${port}:`, (err as Error).message);
  process.exit(1);
}
const addr = app.server.address();
const shown = typeof addr === 'object' && addr ? addr.port : port;
console.log(`Serving on http://${host === '0.0.0.0' || host === '::' ? 'localhost' : host}:${shown}/`);

let closing = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
