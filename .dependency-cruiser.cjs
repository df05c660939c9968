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
  // the lesson in progress uses the marks' arithmetic and colours that the booking screen's module tiles share,
  // and reads a lesson's state in the cloud with the calendar's detail request when a save's outcome is unknown
  lesson_run: ['^src/lessons/marks\\.ts$', '^src/lessons/calendario-guide\\.ts$'],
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

// The Node side: the device host, the test bed and the benchmarks share with the
// page only the wire contract and what it is made of; none reaches page UI.
const SHARED_WITH_NODE = '^src/(platform/(protocol|device-list|start-identity|version-file)|settings|base/index)\\.ts$';

function nodeSideRules() {
  return [
    {
      name: 'host-imports-only-the-shared-page-modules',
      comment: 'The host speaks to the page over the protocol: of src/ it takes the protocol, the settings, the base, the device list, the identity of a start and the version file.',
      severity: 'error',
      from: { path: '^host/' },
      to: { path: '^src/', pathNot: SHARED_WITH_NODE },
    },
    {
      name: 'host-imports-no-testbed-bench-or-scripts',
      comment: 'The host is the product: the stand-ins and tools sit on top of it, never under.',
      severity: 'error',
      from: { path: '^host/' },
      to: { path: '^(testbed|bench|scripts|test)/' },
    },
    {
      name: 'testbed-imports-only-the-shared-page-modules',
      comment: 'The stand-ins are the peers: they know the wire and the settings, not how the page is built.',
      severity: 'error',
      from: { path: '^testbed/' },
      to: { path: '^src/', pathNot: SHARED_WITH_NODE },
    },
    {
      name: 'testbed-uses-the-host-from-outside',
      comment: 'The route player starts a host and feeds it as a person would: the host\'s front, its settings loader and loopback names, and the position and speech controls.',
      severity: 'error',
      from: { path: '^testbed/' },
      to: {
        path: '^host/',
        pathNot: '^host/(host|types|settings-file|loopback-names)\\.ts$|^host/services/(position|speech)\\.ts$',
      },
    },
    {
      name: 'testbed-imports-no-bench-or-scripts',
      severity: 'error',
      from: { path: '^testbed/' },
      to: { path: '^(bench|scripts|test)/' },
    },
    {
      name: 'bench-imports-only-the-shared-page-modules',
      comment: 'A benchmark measures the app from outside, through the host and the test bed.',
      severity: 'error',
      from: { path: '^bench/' },
      to: { path: '^src/', pathNot: SHARED_WITH_NODE },
    },
    {
      name: 'bench-uses-the-host-from-outside',
      severity: 'error',
      from: { path: '^bench/' },
      to: { path: '^host/', pathNot: '^host/(host|types|loopback-names)\\.ts$' },
    },
  ];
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
    ...nodeSideRules(),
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
    {
      name: 'portal-reading-side-has-no-circle',
      comment: 'The reading side is layered: component, pages, readers, recognisers, then its installation.',
      severity: 'error',
      from: { path: '^src/portal_read/' },
      to: { circular: true },
    },
    {
      name: 'portal-circles-only-in-a-controller-knot',
      comment: 'The portal controller, its router, its steps and its form filler call each other, as do the ' +
        'tax-agency controller and its steps; the windows, the rows and everything else sit below them.',
      severity: 'error',
      from: { path: '^src/portal/' },
      to: {
        circular: true,
        viaSomeNot: '^src/portal/(portale|portale-router|portale-do|compila-modulo|agenzia-entrate|agenzia-entrate-do)\\.ts$',
      },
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
