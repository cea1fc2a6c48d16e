// Two web builds in a row, on the same Metro cache and without --clear, with
// different build settings: each bundle must carry its own settings and none
// of the other's (a cache keyed on file contents alone ships the first build's).
import assert from 'node:assert/strict';

import { readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { exportWeb } from './exportWeb';

const ROOT = path.resolve(__dirname, '..');

const BUILDS = {
  first: {
    EXPO_PUBLIC_APP_TITLE: 'Gate Alpha',
    EXPO_PUBLIC_API_HOST: 'alpha.example.test:1111',
    EXPO_PUBLIC_API_KEY: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa1',
    EXPO_PUBLIC_ORGANISER_ACCOUNT: 'alpha-organiser@example.test',
    EXPO_PUBLIC_ORGANISER_WEB_ADDRESS: 'https://alpha.example.test/create',
  },
  second: {
    EXPO_PUBLIC_APP_TITLE: 'Gate Beta',
    EXPO_PUBLIC_API_HOST: 'beta.example.test:2222',
    EXPO_PUBLIC_API_KEY: 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb2',
    EXPO_PUBLIC_ORGANISER_ACCOUNT: 'beta-organiser@example.test',
    EXPO_PUBLIC_ORGANISER_WEB_ADDRESS: 'https://beta.example.test/create',
  },
};

/** Exports the web app with these settings; returns its JavaScript and its page. */
function build(name: string, settings: Record<string, string>): string {
  const outputDir = path.join(ROOT, '.tmp', `build-settings-${name}`);
  rmSync(outputDir, { recursive: true, force: true });
  exportWeb(outputDir, settings);
  const jsDir = path.join(outputDir, '_expo', 'static', 'js', 'web');
  const files = readdirSync(jsDir).map((f) => path.join(jsDir, f));
  files.push(path.join(outputDir, 'index.html'));
  return files.map((f) => readFileSync(f, 'utf8')).join('\n');
}

test('each web build carries its own build settings, with no --clear', () => {
  const first = build('first', BUILDS.first);
  const second = build('second', BUILDS.second);
  for (const [output, own, other] of [
    [first, BUILDS.first, BUILDS.second],
    [second, BUILDS.second, BUILDS.first],
  ] as const) {
    for (const value of Object.values(own)) assert.ok(output.includes(value), `missing ${value}`);
    for (const value of Object.values(other)) assert.ok(!output.includes(value), `stale ${value}`);
  }
});
