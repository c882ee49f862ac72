/*
 * Runs the jest wrapper as a child process with --listTests, which prints the matching files
 * instead of running them, and compares the lists with and without a path pattern.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The test files `npm run test:unit -- <args>` would run. */
const listed = (/** @type {string[]} */ ...args) =>
  execFileSync(process.execPath, ['scripts/jest-app.mjs', ...args, '--listTests'], { cwd: root, encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.endsWith('.tsx') || line.endsWith('.ts'))
    .map((line) => path.relative(root, line));

test('test:unit passes a pattern through to jest, which then runs only the matching app tests', () => {
  assert.deepEqual(listed('src/auth/__tests__/faceMatch'), ['src/auth/__tests__/faceMatch.test.ts']);
  const all = listed();
  // This floor matters for the next check too, since every() is true for an empty list.
  assert.ok(all.length > 20, `${all.length} files`);
  assert.ok(all.every((f) => f.includes('__tests__')), 'only the app project, no integration tests');
});
