// The import guard run by `npm run lint`: no cycles (type-only imports count),
// workspaces meet only through their @korvale/* package names, and nothing
// dev-only reaches the code the app or the service runs.
const workspaces = '(app|account-service|e2e|packages/[^/]+)';
// What ships: the app's sources and entry, the service's sources and runner.
const runtime =
  '^(app/(src/|index\\.ts$|App\\.tsx$|app\\.config\\.ts$)|account-service/(src|bin)/|packages/account-api/src/)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A cycle, type-only imports included: split off the shared part into a leaf module.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-cross-workspace-path',
      severity: 'error',
      comment: 'Reach another workspace through its @korvale/* package name, not a path (nor into the root scripts).',
      from: { path: `^${workspaces}/` },
      to: { dependencyTypes: ['local'], pathNot: ['^$1/'] },
    },
    {
      name: 'no-dev-only-in-runtime',
      severity: 'error',
      comment: 'Shipped code uses no dev dependency: no test library, no dev kit.',
      from: { path: runtime },
      to: { dependencyTypes: ['npm-dev'], dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'no-undeclared-in-runtime',
      severity: 'error',
      comment: 'Shipped code uses only packages its own package.json lists; a hoisted test library would pass unseen.',
      from: { path: runtime },
      to: { dependencyTypes: ['npm-no-pkg', 'npm-unknown'] },
    },
    {
      name: 'no-leaf-imports-the-navigator',
      severity: 'error',
      comment:
        'The app has floors: the navigator (app/src/navigator/, reached from App.tsx) imports every page, and the pages, chrome, account pieces and navigation helpers below it never import it back. Read route facts from app/src/navigation/routes.ts instead.',
      from: { path: '^app/src/', pathNot: ['^app/src/navigator/', '^app/src/App\\.tsx$', '\\.test\\.tsx?$'] },
      to: { path: ['^app/src/navigator/', '^app/src/App\\.tsx$'] },
    },
    {
      name: 'no-devkit-in-runtime',
      severity: 'error',
      comment: 'The dev kit serves tests, benchmarks and scripts only.',
      from: { path: runtime },
      to: { path: '^packages/devkit/' },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|\\.expo|android|ios|artifacts|\\.tmp|\\.test-results)/' },
    combinedDependencies: false,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.mjs', '.cjs', '.js', '.json', '.d.ts'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
