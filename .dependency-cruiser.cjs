// The shape of the tree: no import cycles; screens (every component file,
// src/*.tsx) reach the server only through the domain modules (src/*Api.ts),
// which alone use the request client (through ServerApi); the app and the reference
// server never import each other. The rules go by path, so a new screen or
// domain module is covered as soon as it exists.
const tests = '\\.test\\.tsx?$';

module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'screens-through-domain-modules',
      comment:
        'Screens call the domain modules (accountApi, eventsApi, historyApi, doorApi); requests, the request client and the wire format are theirs.',
      severity: 'error',
      from: { path: '^src/[^/]+\\.tsx$', pathNot: tests },
      to: { path: '^src/(ServerApi|NetworkConnection|wire|transport)(\\.web)?\\.ts$' },
    },
    {
      name: 'request-client-behind-domain-modules',
      comment: 'Only ServerApi and the domain modules use the request client.',
      severity: 'error',
      from: {
        path: '^src/',
        pathNot: ['^src/([a-z]+Api|ServerApi|NetworkConnection)\\.ts$', tests],
      },
      to: { path: '^src/(NetworkConnection|transport)(\\.web)?\\.ts$' },
    },
    {
      name: 'app-not-into-server',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
    {
      name: 'engine-folders-apart',
      comment:
        'What one engine does differently stays in its folder (server/src/store/sqlite, server/src/store/pg); the shared layer is in server/src/store.',
      severity: 'error',
      from: { path: '^server/src/store/(sqlite|pg)/' },
      to: { path: '^server/src/store/(sqlite|pg)/', pathNot: '^server/src/store/$1/' },
    },
    {
      name: 'server-not-into-app',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    {
      name: 'no-unresolvable',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true, pathNot: '\.wasm$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|\\.tmp|android|ios)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
      // Packages that publish only through "exports" (kysely/migration).
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
  },
};
