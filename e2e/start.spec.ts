// `npm start` ends as a whole: whichever of npm or the start script is signalled (or killed), the
// backend and its Janus go with it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';

import { freePort, ROOT } from './support/stack.mjs';

/**
 * The folder handed to the backend as WEB_DIR; the project's own dist serves when E2E_WEB_DIR is
 * unset.
 */
const WEB_DIR = process.env.E2E_WEB_DIR ?? join(ROOT, 'dist');
/**
 * With no Janus at either path, the cases still run but look for the script and the backend alone.
 */
const JANUS = ['/usr/bin/janus', '/usr/local/bin/janus'].some((file) => existsSync(file));

interface Proc {
  pid: number;
  parent: number;
  /**
   * False for a zombie: it has ended but keeps its /proc entry until its parent collects it.
   */
  alive: boolean;
  argv: string[];
}

function processes(): Proc[] {
  const found: Proc[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name sits in parentheses and may hold spaces or brackets itself, so fields are
      // counted from the last ")". For "12 (a) b) S 7 1", the rest is "S 7 1": state S, parent 7.
      const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      found.push({ pid: Number(entry), parent: Number(parent), alive: state !== 'Z', argv });
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

function descendants(root: number): Proc[] {
  const all = processes();
  const tree: Proc[] = [];
  const walk = (pid: number) => {
    for (const proc of all.filter((candidate) => candidate.parent === pid && candidate.alive)) {
      tree.push(proc);
      walk(proc.pid);
    }
  };
  walk(root);
  return tree;
}

/**
 * Looks up pids noted earlier instead of walking the tree again: once a parent dies its children
 * get another parent, and a walk from npm would miss the survivors.
 */
const stillAlive = (pids: number[]) => {
  const alive = new Set(
    processes()
      .filter((proc) => proc.alive)
      .map((proc) => proc.pid),
  );
  return pids.filter((pid) => alive.has(pid));
};

// Runs `npm start -- --no-export` on a fresh data folder until it listens; gives its process tree.
async function startNpm(dataDir: string) {
  const npm = spawn('npm', ['start', '--', '--no-export'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(await freePort()), HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start did not listen: ${output}`)), 60_000);
    npm.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all output so far, since the phrase may arrive split over two chunks.
      if (output.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    // Once the promise has resolved this reject does nothing, so the exit a test causes later is
    // harmless.
    npm.once('exit', (code) => reject(new Error(`npm start exited (${code}): ${output}`)));
  });
  npm.stdout.resume();
  const tree = descendants(npm.pid!);
  // Picks a process by its arguments and fails, listing the whole tree, when none fits. A setpriv
  // wrapper carries the backend's arguments too, hence the check on argv[0] below.
  const find = (what: string, test: (argv: string[]) => boolean) => {
    const proc = tree.find((candidate) => test(candidate.argv));
    assert.ok(proc, `${what} runs under npm: ${JSON.stringify(tree.map((p) => p.argv))}`);
    return proc.pid;
  };
  return {
    npm,
    output: () => output,
    script: find('the start script', (argv) => argv.some((arg) => arg.endsWith('scripts/start.mjs'))),
    backend: find('the backend', (argv) => argv.includes('src/main.ts') && !argv[0].endsWith('setpriv')),
    janus: JANUS ? find('janus', (argv) => argv[0].endsWith('/janus')) : undefined,
  };
}

describe('npm start', () => {
  // SIGKILL cannot be caught, so in that case no handler in the script can end the others.
  const cases: { target: 'npm' | 'script'; signal: NodeJS.Signals }[] = [
    { target: 'npm', signal: 'SIGTERM' },
    { target: 'npm', signal: 'SIGHUP' },
    { target: 'script', signal: 'SIGTERM' },
    { target: 'script', signal: 'SIGINT' },
    { target: 'script', signal: 'SIGHUP' },
    { target: 'script', signal: 'SIGKILL' },
  ];
  for (const { target, signal } of cases) {
    it(`stops the script, the backend and Janus when ${target} gets ${signal}`, async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tessary-start-'));
      const run = await startNpm(dataDir);
      const pids = [run.script, run.backend, ...(run.janus ? [run.janus] : [])];
      try {
        if (JANUS) assert.match(run.output(), /^Voice is on: Janus at ws:\/\/127\.0\.0\.1:\d+/m);
        // A positive pid signals that one process and not its group, so the rest must end as a
        // consequence.
        process.kill(target === 'npm' ? run.npm.pid! : run.script, signal);
        const deadline = Date.now() + 10_000;
        // Running out of time only leaves the loop; the assertion after it then names the
        // surviving pids.
        while (stillAlive(pids).length > 0 && Date.now() < deadline) await sleep(50);
        assert.deepEqual(stillAlive(pids), [], `left running after ${signal} to ${target}`);
      } finally {
        // Whatever a failure left behind is ended here, by the ids seen while it ran.
        for (const pid of stillAlive([run.npm.pid!, ...pids])) process.kill(pid, 'SIGKILL');
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});
