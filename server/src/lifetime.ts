// Children that must not outlive the backend (Janus, helper processes) are started through util-linux's
// setpriv, which asks Linux to signal them the moment their parent dies, even by SIGKILL. Where it is
// missing (not Linux) they start plainly, and only a clean shutdown ends them.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** The executable of that name on PATH (or at that path), or null. */
export function findExecutable(binary: string): string | null {
  const candidates = binary.includes('/')
    ? [binary]
    : (process.env.PATH ?? '')
        .split(path.delimiter)
        .filter(Boolean)
        .map((dir) => path.join(dir, binary));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

let setpriv: string | null | undefined;

/** The command line that runs `command` with a parent-death signal (setpriv execs it in place). */
export function tiedCommand(
  command: string,
  args: readonly string[],
  signal: 'KILL' | 'TERM' = 'KILL',
): [string, string[]] {
  if (setpriv === undefined) setpriv = process.platform === 'linux' ? findExecutable('setpriv') : null;
  if (!setpriv) return [command, [...args]];
  return [setpriv, ['--pdeathsig', signal, '--', command, ...args]];
}

/** Like spawn(), but the child is signalled (SIGKILL unless told) when this process dies. */
export function spawnTiedToParent(
  command: string,
  args: readonly string[],
  options: SpawnOptions = {},
  signal: 'KILL' | 'TERM' = 'KILL',
): ChildProcess {
  const [program, programArgs] = tiedCommand(command, args, signal);
  return spawn(program, programArgs, options);
}
