#!/usr/bin/env node
// `npm test`: lint and format check, the type check of every TypeScript and .mjs file, the production
// build, then every Vitest project (unit and browser tests). Stops at the first failing step and says
// which one it was.

import { spawnSync } from 'node:child_process';
import { PRODUCTION_BUILD_ENV } from './lib/build-app.mjs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** @type {(pkg: string, file: string) => string} */
const bin = (pkg, file) => path.join(ROOT, 'node_modules', pkg, file);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** @type {[string, string, string[]][]} */
const STEPS = [
  ['lint (eslint + prettier)', npm, ['run', '--silent', 'lint']],
  [
    'type check (tsc over tsconfig.json)',
    process.execPath,
    [bin('typescript', 'bin/tsc'), '-p', 'tsconfig.json'],
  ],
  ['production build (npm run build)', process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')]],
  ['tests (vitest run: unit and e2e)', process.execPath, [bin('vitest', 'vitest.mjs'), 'run']],
];

for (const [index, [name, command, args]] of STEPS.entries()) {
  console.log(`\n▶ Step ${index + 1}/${STEPS.length}: ${name}`);
  const result = spawnSync(command, args, {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...PRODUCTION_BUILD_ENV, ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (result.status !== 0) {
    const why = result.error
      ? result.error.message
      : result.signal
        ? `signal ${result.signal}`
        : `exit code ${result.status}`;
    console.error(`\n✖ Step ${index + 1}/${STEPS.length} failed: ${name} (${why})`);
    process.exit(result.status || 1);
  }
}
console.log('\n✔ All steps passed: lint, type check, build, tests');
