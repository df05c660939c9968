// Set-up of a fresh machine, run before `npm start` and `npm test`: npm
// packages, Debian's chromium, the page bundle and the Node-side build.
// Plain JavaScript on purpose: it runs before anything else is installed.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const log = (line) => console.log(`[setup] ${line}`);
const run = (cmd, opts = {}) => execSync(cmd, { cwd: root, stdio: 'inherit', ...opts });

function packagesStale() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs + 1000;
}

function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

if (packagesStale()) {
  log('installing npm packages (npm ci)');
  run('npm ci --no-audit --no-fund');
}

if (!findChromium()) {
  if (process.getuid?.() === 0) {
    log("installing Debian's chromium");
    run('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', { shell: '/bin/bash' });
  } else {
    console.error("[setup] chromium is missing: install Debian's package 'chromium' (sudo apt-get install chromium) or set CHROMIUM_PATH");
    process.exit(1);
  }
}

log('building the host page and the Node-side code');
run('npx vite build --logLevel warn');
run('npx tsc -p tsconfig.node.json');
