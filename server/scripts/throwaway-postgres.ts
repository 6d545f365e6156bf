// A PostgreSQL 15 cluster for tests and benchmarks: made in a temp folder, on 127.0.0.1 and a free port,
// trusted local sign-in, and removed again by stop(). PostgreSQL refuses to run as root, so as root the
// server programs run as the postgres account.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';

export const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

export interface ThrowawayPostgres {
  // Address of a database on this cluster (the default one when no name is given).
  url(database?: string): string;
  port: number;
  // The server's main process, whose children do the work.
  pid(): number;
  stop(): void;
}

export function postgresMissing(): string | null {
  for (const program of ['initdb', 'pg_ctl', 'postgres']) {
    if (!existsSync(path.join(PG_BIN, program))) {
      return `PostgreSQL 15 is not installed (no ${program} in ${PG_BIN}): apt-get install postgresql-15, or set PG_BIN.`;
    }
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface PostgresTuning {
  // Off for tests: a crash of a throwaway cluster loses nothing anyone needs.
  durable?: boolean;
  maxConnections?: number;
}

export async function startThrowawayPostgres({
  durable = false,
  maxConnections = 400,
}: PostgresTuning = {}): Promise<ThrowawayPostgres> {
  const missing = postgresMissing();
  if (missing) throw new Error(missing);
  const root = mkdtempSync(path.join(tmpdir(), 'tessary-pg-'));
  const asRoot = userInfo().uid === 0;
  if (asRoot) {
    const ids = execFileSync('id', ['-u', 'postgres']).toString().trim();
    const group = execFileSync('id', ['-g', 'postgres']).toString().trim();
    chownSync(root, Number(ids), Number(group));
  }
  const run = (program: string, args: string[]) => {
    const command = asRoot ? 'runuser' : path.join(PG_BIN, program);
    const full = asRoot ? ['-u', 'postgres', '--', path.join(PG_BIN, program), ...args] : args;
    const result = spawnSync(command, full, { cwd: root, encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(`${program} failed: ${result.stderr || result.stdout || result.error?.message}`);
    }
  };
  const dataDir = path.join(root, 'data');
  const port = await freePort();
  try {
    run('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync', '--locale=C']);
    const options = [
      `-p ${port}`,
      `-k ${root}`,
      '-c listen_addresses=127.0.0.1',
      `-c max_connections=${maxConnections}`,
      ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ].join(' ');
    run('pg_ctl', ['-D', dataDir, '-o', options, '-l', path.join(root, 'log'), '-w', '-t', '30', 'start']);
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const signal of ENDING_SIGNALS) process.removeListener(signal, onSignal);
    process.removeListener('exit', stop);
    try {
      run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  };
  // The cluster runs apart from this process (pg_ctl starts it as a daemon): a run that is ended or
  // exits without stop() removes it all the same, then ends as the signal would have ended it.
  const onSignal = (signal: NodeJS.Signals) => {
    stop();
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  };
  for (const signal of ENDING_SIGNALS) process.on(signal, onSignal);
  process.on('exit', stop);
  return {
    port,
    url: (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`,
    pid: () => Number(readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop,
  };
}

const ENDING_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
