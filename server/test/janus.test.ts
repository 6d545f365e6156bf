// The Janus the backend runs for itself: private files, and never one left behind.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync, rmSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, describe, it } from 'node:test';

import { spawnBackend } from '../scripts/spawn-backend.ts';
import { readVoiceSettings } from '../src/voice/index.ts';
import {
  findJanus,
  findJanusLibDir,
  janusProcessesOf,
  startManagedJanus,
  writeJanusConfig,
} from '../src/voice/janusProcess.ts';

import { createDatabase, dropDatabase, ENGINE, makeDataDir } from './helpers.ts';

const janus = findJanus('janus');
/**
 * The library folder is looked up only once a binary was found; the suite below needs both.
 */
const libDir = janus ? findJanusLibDir(janus) : null;
const settings = readVoiceSettings({});
/**
 * Has to match the path the backend passes to its Janus, because processes are told apart by this
 * config path.
 */
const configOf = (dataDir: string) => path.join(dataDir, 'voice', 'janus', 'janus.jcfg');
/**
 * Drops the file type bits: 0o100600 becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

// Polls until `check` holds, or fails after `ms`.
async function within(ms: number, what: string, check: () => boolean): Promise<void> {
  // The condition is tested before the deadline on each turn, so it runs at least once and a
  // success found slightly late still passes.
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(`${what} within ${ms} ms`);
    await sleep(25);
  }
}

// A string here skips the whole suite and is shown as the reason; false runs it. The `!` marks on
// janus and libDir below rest on this.
describe('the backend-run Janus', { skip: janus && libDir ? false : 'janus is not installed' }, () => {
  const folders: string[] = [];
  const strays: ChildProcess[] = [];
  const dataDir = () => {
    const dir = makeDataDir();
    folders.push(dir);
    return dir;
  };
  // Processes go first, so that none is still using a folder while it is removed.
  after(() => {
    for (const child of strays) child.kill('SIGKILL');
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  // Janus started by hand on a data folder's config, as a killed backend's would be left.
  const strayJanus = async (dir: string) => {
    const configFile = writeJanusConfig({
      dir: path.join(dir, 'voice', 'janus'),
      libDir: libDir!,
      wsPort: 0,
      apiSecret: 'stray',
      adminKey: 'stray',
      settings,
    });
    const child = spawn(janus!, ['-C', configFile, '-F', path.dirname(configFile), '-N'], {
      stdio: 'ignore',
    });
    strays.push(child);
    // spawn returns before the process can be found by its command line, so wait until the lookup
    // that the tests rely on sees it.
    await within(5000, 'the stray janus runs', () => janusProcessesOf(janus!, configFile).length === 1);
    return child;
  };

  it('keeps its secrets in files only the backend account reads, in folders only it opens', async () => {
    const dir = dataDir();
    const managed = await startManagedJanus(janus!, libDir!, dir, settings);
    try {
      const voice = path.join(dir, 'voice');
      const janusDir = path.join(voice, 'janus');
      // Modes are compared as octal text so a failure reads 755, not 493.
      for (const folder of [
        voice,
        janusDir,
        ...['plugins', 'transports', 'events', 'loggers'].map((sub) => path.join(janusDir, sub)),
      ])
        assert.equal(mode(folder).toString(8), '700', folder);
      for (const file of [
        'janus.jcfg',
        'janus.transport.websockets.jcfg',
        'janus.plugin.videoroom.jcfg',
        'janus.log',
      ])
        assert.equal(mode(path.join(janusDir, file)).toString(8), '600', file);
    } finally {
      // Stops it even when an assertion fails, or Janus would outlive the test.
      await managed.stop();
    }
  });

  it("ends a stale Janus of its own data folder at start, and no one else's", async () => {
    const own = dataDir();
    const other = dataDir();
    const stale = await strayJanus(own);
    const neighbour = await strayJanus(other);
    // Not janus, though it names the folder's config: left alone.
    const lookalike = spawn('sh', ['-c', 'sleep 30', 'sh', '-C', configOf(own)], { stdio: 'ignore' });
    strays.push(lookalike);

    // Listen before starting the managed one: the exit may happen during that start, and an event
    // already fired would never be seen.
    const staleExit = new Promise((resolve) => stale.once('exit', resolve));
    const managed = await startManagedJanus(janus!, libDir!, own, settings);
    try {
      // Node gives a null exit code when a signal ended the process.
      assert.equal(await staleExit, null, 'the stale janus was killed');
      // Exactly one match proves both that the stale process is gone and that the lookalike is not
      // taken for Janus.
      assert.deepEqual(janusProcessesOf(janus!, configOf(own)), [managed.pid()]);
      // Both fields stay null while a child runs; one of them is set once it has ended.
      assert.equal(neighbour.exitCode ?? neighbour.signalCode, null, "the other folder's janus runs on");
      assert.equal(lookalike.exitCode ?? lookalike.signalCode, null);
    } finally {
      await managed.stop();
    }
  });

  for (const workers of [1, 2]) {
    it(`dies within 2 s of a kill -9 of the backend with ${workers} worker(s)`, async () => {
      const dir = dataDir();
      const backend = await spawnBackend(dir, {
        VOICE: 'on',
        WORKERS: String(workers),
        DATABASE_URL: ENGINE === 'postgres' ? await createDatabase(dir) : '',
      });
      try {
        // One Janus per data folder, also with two workers.
        assert.equal(janusProcessesOf(janus!, configOf(dir)).length, 1);
        // SIGKILL cannot be caught, so no shutdown code of the backend gets to run; Janus has to
        // end without its help.
        process.kill(backend.pid, 'SIGKILL');
        await within(
          2000,
          'no janus of the data folder is left',
          () => janusProcessesOf(janus!, configOf(dir)).length === 0,
        );
      } finally {
        // Comes before the drop, so the backend is finished with the database.
        await backend.stop();
        if (ENGINE === 'postgres') await dropDatabase(dir);
      }
    });
  }
});
