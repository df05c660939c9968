import { defineConfig } from 'vite';
import type { Container, Rule } from 'postcss';

// the app runs the framework's md theme only: a selector that needs the iOS
// theme's root class never matches
const IOS_THEME_CLASS = /(^|[\s,>+~(])\.ios(?![\w-])/;

function dropEmpty(node: Container | undefined): void {
  while (node && node.type !== 'root' && (node.nodes?.length ?? 0) === 0) {
    const parent = node.parent as Container | undefined;
    node.remove();
    node = parent;
  }
}

const dropIosTheme = {
  postcssPlugin: 'drop-ios-theme',
  Rule(rule: Rule) {
    if (!rule.selector.includes('.ios')) return;
    const kept = rule.selectors.filter((s) => !IOS_THEME_CLASS.test(s));
    if (kept.length === rule.selectors.length) return;
    const parent = rule.parent as Container | undefined;
    if (kept.length === 0) {
      rule.remove();
      dropEmpty(parent);
    } else {
      rule.selectors = kept;
    }
  },
};

// The host page: one bundle (plus the SQLite worker) served by the device host.
export default defineConfig({
  root: 'src',
  base: './',
  publicDir: false,
  css: { postcss: { plugins: [dropIosTheme] } },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
