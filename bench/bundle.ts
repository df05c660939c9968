// The host page's main chunk: the script its markup starts, with the chunks
// the markup has the browser fetch beside it, in bytes as the build wrote them
// (minified), against its target. Everything else loads on first use.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../host/host.ts';

const TARGET_KB = 400;

/** The addresses of the markup's module script and its module preloads, relative to the built page. */
function startScripts(html: string): { entry: string; preloaded: string[] } {
  const entry = /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('bench: the host page names no module script');
  const preloaded = [...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)].map((m) => m[1]);
  return { entry, preloaded };
}

export async function benchBundle(): Promise<void> {
  const dir = join(repoRoot(), 'dist', 'app');
  const { entry, preloaded } = startScripts(readFileSync(join(dir, 'index.html'), 'utf8'));
  const kB = (file: string) => statSync(join(dir, file)).size / 1000;
  const main = kB(entry);
  const beside = preloaded.reduce((sum, file) => sum + kB(file), 0);
  const met = main <= TARGET_KB ? 'met' : 'NOT met';
  console.log(`main chunk: ${main.toFixed(1)} kB (${entry}), target <= ${TARGET_KB} kB, ${met}`
    + `; fetched beside it at start: ${beside.toFixed(1)} kB in ${preloaded.length} chunk(s)`);
}
