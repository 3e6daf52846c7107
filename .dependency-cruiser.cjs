// Which folder may import which; run by `npm run lint` (depcruise src server/src shared).
// Tests are left out of the cruise: a test may drive a screen through the routes above it.

/** The app's layers, top first: each may import those below it, never one above. */
const APP_LAYERS = ['routes', 'components', 'contexts', 'services', 'platform', 'theme'];

const appLayerRules = APP_LAYERS.slice(1).map((layer, index) => {
  const above = APP_LAYERS.slice(0, index + 1);
  return {
    name: `app-${layer}-imports-down`,
    comment: `src/${layer}/ imports only the layers below it (routes -> components -> contexts -> services -> platform -> theme), never ${above.join(', ')}.`,
    severity: 'error',
    from: { path: `^src/${layer}/` },
    to: { path: `^src/(${above.join('|')})/` },
  };
});

/** The backend's files that answer requests or start the process: nothing below them imports them. */
const BACKEND_TOP = '^server/src/((routes|plugins|cli|seed|images|cep)/|(app|main)\\.ts$)';

module.exports = {
  forbidden: [
    ...appLayerRules,
    {
      name: 'app-no-test-helpers',
      comment: 'src/testing/ holds doubles and test servers: only tests (and the helpers themselves) import it.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/testing/' },
      to: { path: '^src/testing/' },
    },
    {
      name: 'app-no-folder-cycles',
      comment: 'No folder of src/ imports from a folder that imports it back (one screen may use another, never both ways).',
      severity: 'error',
      scope: 'folder',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'app-imports-no-backend',
      comment: 'The app imports nothing of the backend: what both sides apply alike (the patient record, its rules) lives in shared/; the test helpers start the backend.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/testing/' },
      to: { path: '^server/' },
    },
    {
      name: 'backend-rules-store-below-routes',
      comment: 'server/src/rules/, store/ and auth/ are used by the routes and never reach back up to them, the plugins or the entry points.',
      severity: 'error',
      from: { path: '^server/src/(rules|store|auth)/' },
      to: { path: BACKEND_TOP },
    },
    {
      name: 'backend-routes-below-app',
      comment: 'server/src/routes/ is mounted by the plugins and the app; it does not import them.',
      severity: 'error',
      from: { path: '^server/src/routes/' },
      to: { path: '^server/src/((plugins|cli)/|(app|main)\\.ts$)' },
    },
    {
      name: 'backend-rules-pure',
      comment: 'The rules are plain functions over records: they read the store\'s types, never the store itself (the store calls them).',
      severity: 'error',
      from: { path: '^server/src/rules/' },
      to: { path: '^server/src/store/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'shared-imports-nothing',
      comment: 'shared/ is built as it is by the app (Metro, babel, jest) and by the backend (tsx, NodeNext): it imports nothing, of either side or of a package.',
      severity: 'error',
      from: { path: '^shared/' },
      to: { pathNot: '^shared/' },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'An import that resolves to nothing would slip past every rule above.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    exclude: { path: ['\\.test\\.tsx?$', '(^|/)node_modules/'] },
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      // The phone half first, as TypeScript reads the seams (tsconfig's moduleSuffixes).
      extensions: ['.native.ts', '.native.tsx', '.ts', '.tsx', '.js', '.cjs', '.mjs', '.json', '.d.ts'],
      conditionNames: ['import', 'require', 'node', 'default'],
      // typebox names its entry only under "module" and its exports map, which the cruiser
      // does not read for a bare name.
      mainFields: ['main', 'module', 'types'],
    },
  },
};
