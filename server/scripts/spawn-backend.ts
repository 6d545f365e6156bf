// The backend as its own process (main.ts, so WORKERS and the primary run as in production), on
// 127.0.0.1 and a free port, for the tests and the bench that need real processes.
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { SERVER_DIR } from '../src/config.ts';
import { spawnTiedToParent } from '../src/lifetime.ts';

const LISTEN_TIMEOUT_MS = 60_000;

export interface SpawnedBackend {
  port: number;
  // The certificate the backend made in its data folder, to trust it over HTTPS.
  ca: string;
  pid: number;
  // Ends the process (and its workers) and waits for it.
  stop(): Promise<void>;
}

export async function spawnBackend(dataDir: string, env: Record<string, string>): Promise<SpawnedBackend> {
  // A test or bench that is killed takes its backend along (which then stops its workers and Janus).
  const child: ChildProcess = spawnTiedToParent(
    process.execPath,
    [
      ...(process.env.BACKEND_PROF_DIR
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BACKEND_PROF_DIR}`]
        : []),
      '--import',
      'tsx',
      'src/main.ts',
    ],
    {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WEB_DIR: path.join(dataDir, 'no-web'),
        VOICE: 'off',
        // Tests and benches stay quiet unless asked for with LOG_LEVEL.
        LOG_LEVEL: process.env.LOG_LEVEL ?? 'silent',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
    'TERM',
  );
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error(`no listen line; got: ${output}`)), LISTEN_TIMEOUT_MS);
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on https:\/\/localhost:(\d+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(Number(match[1]));
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`backend exited with ${code}: ${output}`));
      });
    });
    return { port, ca: readFileSync(path.join(dataDir, 'cert.pem'), 'utf8'), pid: child.pid!, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
