// The shape of the tree: no import cycles; screens reach the server only
// through ServerApi; the app and the reference server never import each other.
const screens =
  '^src/(main|Login|Register|Profile|Events|SingleEvent|Scan|CheckScanned|CheckSubEvent)\\.tsx$';

module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'screens-through-server-api',
      comment: 'Screens call ServerApi; the request client and the wire format are its business.',
      severity: 'error',
      from: { path: screens },
      to: { path: '^src/(NetworkConnection|wire|transport)(\\.web)?\\.ts$' },
    },
    {
      name: 'app-not-into-server',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^server/' },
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
    },
  },
};
