#!/usr/bin/env node
// `npm run test:unit [-- <pattern>... <jest options>]`: the app's jest project.
// jest's --selectProjects takes every word after it as a project name, so a
// pattern npm appends after it would be read as one: it goes last here.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const jest = createRequire(import.meta.url).resolve('jest/bin/jest');
const r = spawnSync(process.execPath, [jest, ...process.argv.slice(2), '--selectProjects', 'app'], { stdio: 'inherit' });
process.exit(r.status ?? 1);
