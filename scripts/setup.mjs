// Set-up of a fresh machine, run before `npm start` and `npm test`: npm
// packages, Debian's chromium, the page bundle and the Node-side build.
// Plain JavaScript on purpose: it runs before anything else is installed.
// Everything it and its children print goes to stderr: stdout belongs to the
// program started after it (the smoke run prints one JSON line there).
import { execSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const log = (line) => console.error(`[setup] ${line}`);
const run = (cmd, opts = {}) => execSync(cmd, { cwd: root, stdio: [0, 2, 2], ...opts });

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

/** Installs Debian's `pkg` when `present()` says it is missing: as root with apt-get, otherwise stops and names it. */
function ensureDebianPackage(pkg, present, hint = '') {
  if (present()) return;
  if (process.getuid?.() === 0) {
    log(`installing Debian's ${pkg}`);
    run(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${pkg}`, { shell: '/bin/bash' });
  } else {
    console.error(`[setup] ${pkg} is missing: install Debian's package '${pkg}' (sudo apt-get install ${pkg})${hint}`);
    process.exit(1);
  }
}

ensureDebianPackage('chromium', () => !!findChromium(), ' or set CHROMIUM_PATH');
// the signature check of the programs the desktop build starts (installers, remote assistance)
ensureDebianPackage('osslsigncode', () => spawnSync('sh', ['-c', 'command -v osslsigncode']).status === 0);

// A build is skipped when none of its inputs changed since it was made: the
// stamp holds a digest of every input's path, size and modification time.
const SHARED_INPUTS = ['package-lock.json', 'tsconfig.json'];

function filesUnder(rel) {
  const abs = join(root, rel);
  if (!existsSync(abs)) return [];
  if (!statSync(abs).isDirectory()) return [rel];
  const out = [];
  for (const entry of readdirSync(abs, { withFileTypes: true })) {
    const child = join(rel, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(child));
    else if (!/\.test\.ts$/.test(entry.name)) out.push(child);
  }
  return out;
}

function digest(inputs) {
  const hash = createHash('sha256');
  for (const rel of inputs.flatMap(filesUnder).sort()) {
    const st = statSync(join(root, rel));
    hash.update(`${rel}\0${st.size}\0${st.mtimeMs}\n`);
  }
  return hash.digest('hex');
}

function buildIfStale(name, inputs, output, cmd) {
  const stampFile = join(root, 'dist', `.${name}-build-stamp`);
  const want = digest(inputs);
  const have = existsSync(stampFile) && existsSync(join(root, output)) ? readFileSync(stampFile, 'utf8') : '';
  if (have === want) return;
  log(`building ${name}`);
  run(cmd);
  mkdirSync(dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, want);
}

function nodeInputs() {
  const config = JSON.parse(readFileSync(join(root, 'tsconfig.node.json'), 'utf8'));
  return ['tsconfig.node.json', ...(config.include ?? [])];
}

buildIfStale('the host page', [...SHARED_INPUTS, 'src', 'vite.config.ts'], 'dist/app/index.html', 'npx vite build --logLevel warn');
buildIfStale('the Node-side code', [...SHARED_INPUTS, ...nodeInputs()], 'dist/node/host/main.js', 'npx tsc -p tsconfig.node.json');
