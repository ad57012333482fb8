// Shared set-up for the start and test commands: npm packages, system tools, local caches.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts, env: { ...env(), ...(opts.env ?? {}) } });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function env() {
  const tmp = path.join(root, '.tmp');
  mkdirSync(tmp, { recursive: true });
  // Metro and jest caches stay inside the checkout.
  return { ...process.env, TMPDIR: tmp, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
}

export function ensureNodeModules() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages (npm ci)…');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('npm ci failed');
    process.exit(1);
  }
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

/** tools: [[command, debianPackage], …] */
export function ensureSystemTools(tools) {
  const missing = tools.filter(([cmd]) => !has(cmd));
  if (missing.length === 0) return;
  const pkgs = [...new Set(missing.map(([, pkg]) => pkg))];
  const isRoot = process.getuid?.() === 0;
  if (isRoot && has('apt-get')) {
    console.log(`Installing Debian packages: ${pkgs.join(' ')}`);
    const noninteractive = { env: { DEBIAN_FRONTEND: 'noninteractive' } };
    run('apt-get', ['update', '-qq'], noninteractive);
    if (run('apt-get', ['install', '-y', '-qq', ...pkgs], noninteractive) === 0) return;
  }
  console.error(`Missing system packages: ${pkgs.join(' ')}. Install them, for example: sudo apt-get install ${pkgs.join(' ')}`);
  process.exit(1);
}
