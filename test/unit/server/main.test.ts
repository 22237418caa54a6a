/*
 * Runs the real server entry point as a child process and follows it from start to exit. The
 * address is read from the child's output, because port 0 lets the system pick a free port; that
 * address then serves one request before SIGTERM must end the process with code 0. The PORT table
 * needs no process and calls loadConfig directly.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../../../server/config.ts';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

describe('server process', () => {
  it('prints its local address, answers, and exits cleanly on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zf-main-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: REPO,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const url = await new Promise<string>((ok, fail) => {
        let out = '';
        const t = setTimeout(() => fail(new Error('no address printed: ' + out)), 20000);
        child.stdout.on('data', (b) => {
          // Output arrives in pieces that may cut the address in two, so the search runs over
          // everything received so far.
          out += String(b);
          const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
          if (m && m[1] !== '0') {
            clearTimeout(t);
            ok(m[0]);
          }
        });
        // Ends the wait at once when the server dies while starting. After the address was found
        // the promise is settled, and the later exit changes nothing here.
        child.on('exit', (c) => fail(new Error(`exited with ${c}: ${out}`)));
      });
      expect((await fetch(url + 'api/ping')).status).toBe(200);
      const code = await new Promise<number | null>((ok) => {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        child.on('exit', (c) => ok(c));
        child.kill('SIGTERM');
      });
      expect(code).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30000);

  it.each([
    [undefined, 8080],
    ['', 8080],
    ['9000', 9000],
    [' 9000 ', 9000],
    ['0', 0],
  ])('PORT %j listens on %i', (PORT, port) => {
    expect(loadConfig({ PORT }).port).toBe(port);
  });
});
