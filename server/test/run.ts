// The server's tests, once on each engine: SQLite in temp files, then PostgreSQL in a throwaway cluster.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { postgresMissing, startThrowawayPostgres } from '../scripts/throwaway-postgres.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * File paths on the command line replace the search for test files in this directory, so a single
 * file can be run on both engines.
 */
const only = process.argv.slice(2);
const files = only.length
  ? only
  : readdirSync(here)
      .filter((name) => name.endsWith('.test.ts'))
      .map((name) => path.join(here, name));

/**
 * Resolves with the exit code and leaves the judgement to the caller. A child ended by a signal
 * reports null, which counts as 1. The engine variables are spread last, so they win over
 * inherited ones.
 */
function runTests(engine: string, env: Record<string, string>): Promise<number> {
  console.log(`\n# Server tests on ${engine}`);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...files], {
      stdio: 'inherit',
      env: { ...process.env, TEST_ENGINE: engine, ...env },
    });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

const engines = (process.env.TEST_ENGINES ?? 'sqlite,postgres').split(',');
let failed = false;
// The run stands before "|| failed", so an earlier failure is kept without skipping this run.
if (engines.includes('sqlite')) failed = (await runTests('sqlite', {})) !== 0 || failed;
if (engines.includes('postgres')) {
  const missing = postgresMissing();
  // Without PostgreSQL a local run only prints the reason; under CI it fails.
  if (missing) {
    console.error(`\n# PostgreSQL tests NOT run: ${missing}`);
    if (process.env.CI === 'true') failed = true;
  } else {
    // An interrupted run removes its cluster too (the cluster sees to that itself).
    const postgres = await startThrowawayPostgres();
    // The cluster must stop here, because process.exit below ends the process at once.
    try {
      failed = (await runTests('postgres', { TEST_DATABASE_URL: postgres.url() })) !== 0 || failed;
    } finally {
      postgres.stop();
    }
  }
}
process.exit(failed ? 1 : 0);
