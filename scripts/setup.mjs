// Shared set-up for the start and test commands: Node version, npm packages, system tools, local caches.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function env() {
  const tmp = path.join(root, '.tmp');
  mkdirSync(tmp, { recursive: true });
  // Metro and jest caches stay inside the checkout.
  return { ...process.env, TMPDIR: tmp, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
}

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts, env: { ...env(), ...(opts.env ?? {}) } });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function fail(message) {
  console.error(message);
  process.exit(1);
}

export function ensureNode() {
  const major = Number(process.versions.node.split('.')[0]);
  if (major < 20) fail(`Node.js 20 or newer is needed (this is ${process.version}): https://nodejs.org/`);
}

/**
 * Lock-file entries that node_modules lacks or holds in another version. Optional entries (the
 * per-platform binaries of esbuild and others) are skipped: only the matching one is installed.
 */
export function missingPackages() {
  const installedLock = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installedLock)) return ['(node_modules)'];
  const wanted = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')).packages ?? {};
  const installed = JSON.parse(readFileSync(installedLock, 'utf8')).packages ?? {};
  const missing = [];
  for (const [where, entry] of Object.entries(wanted)) {
    if (where === '' || entry.optional || entry.link || !where.includes('node_modules/')) continue;
    const have = installed[where];
    if (!have || (entry.version && have.version !== entry.version) || !existsSync(path.join(root, where))) {
      missing.push(where);
    }
  }
  return missing;
}

/** Installs what the lock file asks for and node_modules lacks; leaves a complete install alone. */
export function ensureNodeModules() {
  const missing = missingPackages();
  if (missing.length === 0) return;
  const fresh = !existsSync(path.join(root, 'node_modules'));
  // A fresh clone gets exactly the lock file; an existing install only gets what it lacks.
  const args = fresh ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  console.log(`Installing npm packages (npm ${args[0]}; ${fresh ? 'fresh install' : `${missing.length} missing`})…`);
  if (run('npm', args) !== 0) fail(`npm ${args[0]} failed`);
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v "${cmd}"`], { stdio: 'ignore' }).status === 0;
}

function isDebian() {
  return existsSync('/etc/debian_version') && has('apt-get');
}

/**
 * tools: [[command, debianPackage, what it is for, options?], …]. Installs the missing ones with
 * apt-get when running as root on Debian; otherwise names them and says how to get them, and stops.
 * options.found() replaces the PATH look-up (for programs installed off PATH); an options.optional
 * tool that stays missing is only named: the tests that need it say so themselves.
 */
export function ensureSystemTools(tools) {
  const present = ([cmd, , , opts]) => (opts?.found ? opts.found() : has(cmd));
  const missing = tools.filter((t) => !present(t));
  if (missing.length === 0) return;
  const pkgs = [...new Set(missing.map(([, pkg]) => pkg))];
  if (process.getuid?.() === 0 && isDebian()) {
    console.log(`Installing Debian packages: ${pkgs.join(' ')}`);
    const noninteractive = { env: { DEBIAN_FRONTEND: 'noninteractive' } };
    if (
      run('apt-get', ['update', '-qq'], noninteractive) === 0 &&
      run('apt-get', ['install', '-y', '-qq', ...pkgs], noninteractive) === 0 &&
      tools.every(present)
    ) {
      return;
    }
    console.error('apt-get could not install them.');
  }
  if (missing.every(([, , , opts]) => opts?.optional)) {
    const names = missing.map(([cmd, pkg, why]) => `${cmd} (Debian package "${pkg}": ${why})`);
    console.warn(`Optional, not installed (what needs them says so or does without): ${names.join('; ')}`);
    return;
  }
  const lines = missing.map(([cmd, pkg, why]) => `  ${cmd} (Debian/Ubuntu package "${pkg}") — ${why}`);
  const how = isDebian()
    ? `Install them with: sudo apt-get install ${pkgs.join(' ')}`
    : `Install them with your system's package manager (for example: brew install ${pkgs.join(' ')}).`;
  fail(`Missing system programs:\n${[...new Set(lines)].join('\n')}\n${how}`);
}
