// The one way the web app is built, for the demo (`npm run build:web`), the
// browser tests and the build tests: `expo export --platform web` into a
// folder, with the given build settings over the environment. Throws with the
// tool's output when it fails.
//
//   node --import tsx scripts/exportWeb.ts [output dir, default dist]
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

export function exportWeb(outputDir: string, settings: Record<string, string>): void {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir],
    {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...settings },
    },
  );
  if (result.status !== 0) {
    throw new Error(`web build failed:\n${result.stdout}\n${result.stderr}`);
  }
}

if (require.main === module) {
  const outputDir = path.resolve(process.argv[2] ?? 'dist');
  try {
    exportWeb(outputDir, {});
    console.log(`web build in ${path.relative(process.cwd(), outputDir) || '.'}`);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
