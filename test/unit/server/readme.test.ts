// The deployment snippets of the README, held against the repository: an operator copies them
// as they are.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../../../server/config.ts';

/**
 * Three levels up from test/unit/server, so the result does not depend on the directory the tests
 * are started from.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const README = readFileSync(join(REPO, 'README.md'), 'utf8');
const pkg = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { engines: { node: string }; scripts: Record<string, string> };

/**
 * Returns the body of the first fenced block in that language that contains the marker, and throws
 * when there is none, so a removed snippet fails the suite instead of passing unchecked.
 */
const block = (lang: string, marker: string) => {
  const found = [...README.matchAll(/```(\w+)\n([\s\S]*?)```/g)].find((m) => m[1] === lang && m[2].includes(marker));
  if (!found) throw new Error(`no ${lang} block with ${marker}`);
  return found[2];
};

describe('README deployment', () => {
  const unit = block('ini', '[Service]');
  const setup = block('sh', 'useradd');
  // A key can appear on several lines of a unit. This gives their values in file order, or an
  // empty list.
  const values = (key: string) => [...unit.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map((m) => m[1].trim());
  const checkout = values('WorkingDirectory')[0];

  it('the unit starts what `npm start` starts, from the checkout, as a user the steps create', () => {
    const [node, script, ...rest] = values('ExecStart')[0].split(/\s+/);
    expect(node).toMatch(/^\//);
    expect(rest).toEqual([]);
    // With a checkout of /opt/app, a script /opt/app/server/x.ts leaves server/x.ts, which must
    // exist in the repository and be what npm start runs.
    expect(script.startsWith(checkout + '/')).toBe(true);
    expect(existsSync(join(REPO, script.slice(checkout.length + 1)))).toBe(true);
    expect(pkg.scripts.start).toBe(`node ${script.slice(checkout.length + 1)}`);
    expect(setup).toMatch(new RegExp(`useradd .*\\b${values('User')[0]}$`, 'm'));
    // Every writable path exists when the unit starts: the data directory is made by systemd,
    // the rest by the steps (dist/ by the build).
    expect(values('StateDirectory')).toEqual(['zulfan']);
    for (const p of values('ReadWritePaths').flatMap((v) => v.split(/\s+/))) {
      expect(p.startsWith(checkout + '/')).toBe(true);
      expect(p.slice(checkout.length + 1)).toBe('dist');
      expect(setup).toContain('npm run build');
    }
  });

  it("the unit's settings are ones the server accepts, with the data directory systemd makes", () => {
    const env: Record<string, string> = {};
    // Each pair is cut at its first "=", so a value may contain more of them. %i is systemd's
    // instance name, replaced here by a port.
    for (const line of values('Environment')) for (const pair of line.split(/\s+/)) env[pair.slice(0, pair.indexOf('='))] = pair.slice(pair.indexOf('=') + 1).replace('%i', '8080');
    const cfg = loadConfig(env);
    expect(cfg.port).toBe(8080);
    // systemd creates a StateDirectory under /var/lib.
    expect(cfg.dataDir).toBe(`/var/lib/${values('StateDirectory')[0]}`);
  });

  it('nginx passes the Host with its port; the Node version is the one package.json needs', () => {
    const nginx = block('nginx', 'proxy_pass');
    // In nginx $http_host is the header as sent, port included, while $host drops the port.
    expect([...nginx.matchAll(/proxy_set_header\s+Host\s+(\S+);/g)].map((m) => m[1])).toEqual(['$http_host']);
    // Any other form of the range leaves version undefined, and the README check then fails.
    const version = /^>=(\d+\.\d+)$/.exec(pkg.engines.node)?.[1];
    expect(README).toContain(`Node.js ${version} or newer`);
  });
});
