// Builds the web app once for the end-to-end port, then runs every e2e/*.e2e.ts
// with node's test runner (spec output here, TAP into the file given by --tap).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { E2E_API_HOST, E2E_WEB_ROOT, buildWebApp } from './stack';

const tapIndex = process.argv.indexOf('--tap');
const tapFile = tapIndex > 0 ? process.argv[tapIndex + 1] : undefined;

buildWebApp();
console.log(`web build for https://${E2E_API_HOST} in ${E2E_WEB_ROOT}`);

const files = readdirSync(__dirname)
  .filter((f) => f.endsWith('.e2e.ts'))
  .map((f) => path.join(__dirname, f));
const reporters = ['--test-reporter=spec', '--test-reporter-destination=stdout'];
if (tapFile) reporters.push('--test-reporter=tap', `--test-reporter-destination=${tapFile}`);
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...reporters, ...files],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
