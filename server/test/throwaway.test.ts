// The throwaway PostgreSQL of tests and benches never outlives the run that made it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';

import { postgresMissing } from '../scripts/throwaway-postgres.ts';
import { SERVER_DIR } from '../src/config.ts';

// Running, and not merely a zombie waiting for a parent to reap it.
const running = (pid: number) => {
  try {
    // The state letter follows the command name in brackets, so a line such as "4242 (postgres) Z
    // 1" is a zombie and counts as ended.
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // No entry under /proc means that the process is gone.
    return false;
  }
};

describe('a throwaway PostgreSQL cluster', { skip: postgresMissing() ?? false }, () => {
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    it(`is stopped and removed when its run gets ${signal}`, async () => {
      // A run that makes a cluster, says its server's process, and then waits to be ended.
      const run = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          '--input-type=module',
          '-e',
          `import { startThrowawayPostgres } from './scripts/throwaway-postgres.ts';
           const postgres = await startThrowawayPostgres();
           console.log(postgres.pid());
           setInterval(() => {}, 1000);`,
        ],
        { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      try {
        let output = '';
        const pid = await new Promise<number>((resolve, reject) => {
          run.stdout.on('data', (chunk: Buffer) => {
            output += chunk.toString();
            // Output may arrive in pieces: "12" and then "345" with a line end must give 12345, so
            // nothing is read before the line end.
            if (output.includes('\n')) resolve(Number(output.trim()));
          });
          run.once('exit', (code) => reject(new Error(`the run ended early (${code}): ${output}`)));
        });
        const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        // Arguments are separated by zero bytes. The one after -D is the data folder, and its
        // parent is the folder to be removed.
        const root = path.dirname(argv[argv.indexOf('-D') + 1]);
        assert.ok(existsSync(root));

        // Listens before the signal is sent, so the exit can't be missed.
        const ended = new Promise((resolve) => run.once('exit', (_code, how) => resolve(how)));
        run.kill(signal);
        assert.equal(await ended, signal, 'the run still ends by the signal');
        // Waits at most 40 times 50 ms, about two seconds.
        for (let i = 0; i < 40 && running(pid); i++) await sleep(50);
        assert.equal(running(pid), false, 'the cluster is stopped');
        assert.equal(existsSync(root), false, 'its folder is removed');
      } finally {
        // Both are null only while the run is still alive, so a failed check leaves no process
        // behind.
        if (run.exitCode === null && run.signalCode === null) run.kill('SIGKILL');
      }
    });
  }
});
