// The layer check (`npm run layers`, part of `npm test`): which folder of the
// page may import which. Test files and their helpers are outside the graph.
const FEATURES = ['portal', 'portal_read', 'lessons', 'lesson_run', 'ebook', 'frontoffice', 'desktop'];

// The places where one feature calls another feature's object, each named:
// what the importing folder may reach in another feature folder.
const CALLS_ACROSS = {
  // the reading side drives the portal controller, its steps, its windows and its script kit
  portal_read: ['^src/portal/'],
  // the lesson screens hand telephone and messaging addresses to the desktop opener (elektronCommon)
  lessons: ['^src/desktop/system-opener\\.ts$'],
  // the visible portal window hands printouts to the system browser (elektronCommon)
  portal: ['^src/desktop/elektron-common\\.ts$'],
  // the quick cash-in registers itself as the sheet of a lesson detail's balance card, and hands
  // the receipt's messaging link to the desktop opener (elektronCommon)
  frontoffice: ['^src/lessons/dettaglio-guida\\.ts$', '^src/desktop/system-opener\\.ts$'],
  // the lesson in progress uses the marks' arithmetic and colours that the booking screen's module tiles share
  lesson_run: ['^src/lessons/marks\\.ts$'],
};

/** A feature imports the shell, the platform, the base and the templates, and no other feature but as named above. */
function featureRules() {
  return FEATURES.map((f) => ({
    name: `feature-${f}-imports-no-other-feature`,
    severity: 'error',
    from: { path: `^src/${f}/` },
    to: { path: `^src/(${FEATURES.join('|')})/`, pathNot: [`^src/${f}/`, ...(CALLS_ACROSS[f] ?? [])] },
  }));
}

module.exports = {
  forbidden: [
    {
      name: 'shell-imports-only-platform-settings-base',
      comment: 'The shell knows no feature: features register with it (src/shell/registry.ts).',
      severity: 'error',
      from: { path: '^src/shell/' },
      to: { path: '^src/', pathNot: '^src/(shell|platform|base|pages)/|^src/settings\\.ts$' },
    },
    {
      name: 'base-imports-nothing-of-the-app',
      severity: 'error',
      from: { path: '^src/base/' },
      to: { path: '^src/', pathNot: '^src/base/' },
    },
    {
      name: 'platform-imports-only-base-and-settings',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/', pathNot: '^src/(platform|base)/|^src/settings\\.ts$' },
    },
    {
      name: 'screen-kit-imports-no-feature',
      comment: 'The kit the native screens share sits below the features: every feature that draws a screen imports it.',
      severity: 'error',
      from: { path: '^src/screens/' },
      to: { path: '^src/', pathNot: '^src/(screens|shell|platform|base|pages)/|^src/settings\\.ts$' },
    },
    ...featureRules(),
    {
      name: 'src-never-imports-host-or-testbed',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(host|testbed|test)/' },
    },
    {
      name: 'page-code-imports-no-node-module',
      severity: 'error',
      from: { path: '^src/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'no-circle-across-folders',
      comment: 'A cycle inside one folder is that folder\'s business; one through two folders is a layering fault.',
      severity: 'error',
      from: { path: '^src/([^/]+)/' },
      to: { circular: true, viaSomeNot: '^src/$1/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.ts$|\\.test-helper\\.ts$|/test-support\\.ts$|^dist/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.js'] },
  },
};
