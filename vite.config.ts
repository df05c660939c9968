import { defineConfig, type Plugin } from 'vite';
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

interface UiColours {
  colors: Record<string, string>;
  mdColorScheme: string;
}

/** The framework's default colours (the app sets none) and the stylesheet it derives from them. */
async function deriveUiColourStyles(): Promise<UiColours & { css: string }> {
  const { default: Framework7 } = await import('framework7/lite');
  const { colorThemeCSSStyles } = (await import('framework7/shared/utils.js')) as unknown as {
    colorThemeCSSStyles(colors: Record<string, string>, scheme: string): string;
  };
  const defaults = new Framework7({ init: false, theme: 'md' }) as unknown as UiColours;
  (Framework7 as unknown as { instance?: unknown }).instance = undefined;
  const colors = { ...defaults.colors };
  return { colors, mdColorScheme: defaults.mdColorScheme, css: colorThemeCSSStyles(colors, defaults.mdColorScheme) };
}

/**
 * The framework derives a colour stylesheet at every start; it is derived once
 * here, goes into the page's stylesheet as `virtual:ui-colour-styles.css`, and
 * the page learns which colours it is for (`__UI_COLOURS__`).
 */
function uiColourStyles(): Plugin {
  const id = 'virtual:ui-colour-styles.css';
  let derived: ReturnType<typeof deriveUiColourStyles> | undefined;
  const styles = () => (derived ??= deriveUiColourStyles());
  return {
    name: 'ui-colour-styles',
    async config() {
      const { colors, mdColorScheme } = await styles();
      return { define: { __UI_COLOURS__: JSON.stringify({ colors, mdColorScheme }) } };
    },
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    load: async (source) => (source === `\0${id}` ? (await styles()).css : undefined),
  };
}

/** Where the page finds the framework's material-colour code once it is loaded (see `src/base/ui.ts`). */
const MATERIAL_COLOURS_SLOT = 'drevanto.materialColors';

/**
 * The framework's material-colour code (about 80 kB) is needed only for colours
 * other than those derived above; the framework's own import of it is answered
 * with a stand-in that calls the real code once the page has loaded it.
 */
function materialColoursLater(): Plugin {
  const id = '\0virtual:material-colours-later';
  return {
    name: 'material-colours-later',
    enforce: 'pre',
    resolveId: (source, importer) =>
      source === './material-colors.js' && importer && /framework7[\\/]shared[\\/]utils\.js$/.test(importer) ? id : undefined,
    load: (source) => (source === id
      ? `export function materialColors(hex, scheme) {
  const real = globalThis[Symbol.for(${JSON.stringify(MATERIAL_COLOURS_SLOT)})];
  if (!real) throw new Error('material colours are not loaded');
  return real(hex, scheme);
}`
      : undefined),
  };
}

// The host page: one bundle (plus the SQLite worker) served by the device host.
export default defineConfig({
  plugins: [uiColourStyles(), materialColoursLater()],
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
    // the browser preloads modules itself: no observer of every change to the document
    modulePreload: { polyfill: false },
    // the pictures of the lesson screens are files of their own, loaded when shown
    assetsInlineLimit: (file: string) => (file.endsWith('.png') ? false : undefined),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
