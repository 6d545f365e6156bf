// npm start: export the web app for the local dev backend, then run the backend, which serves it.
// Every child ends with this process: on SIGINT, SIGTERM and SIGHUP it passes the signal on and waits;
// if it is killed outright, Linux signals them itself; and when npm, which started it, goes away, it
// ends as if told to.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT, startWebExport, tiedToParent } from '../e2e/support/stack.mjs';

const port = process.env.PORT ?? '8443';
const apiHost = process.env.EXPO_PUBLIC_API_HOST ?? `localhost:${port}`;
const webDir = process.env.WEB_DIR ?? join(ROOT, 'dist');

let child = null;
let ending = null;

const end = (signal) => {
  if (ending) return;
  ending = signal;
  if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
  else process.exit(1);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => end(signal));

// npm runs this through a shell: when npm is ended, that shell (or npm itself) goes away without a word
// to this process, which is then handed to another parent. Watch the parent, and the shell's parent.
const proc = (pid) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    return { name, parent: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) };
  } catch {
    return null;
  }
};
const underNpmShell =
  process.env.npm_lifecycle_event !== undefined && /^(sh|dash|bash)$/.test(proc(process.ppid)?.name ?? '');
const lineage = () => [process.ppid, underNpmShell ? proc(process.ppid)?.parent : ''].join(' ');
const startedUnder = lineage();
setInterval(() => lineage() !== startedUnder && end('SIGTERM'), 250).unref();

// `npm start -- --no-export` serves the export made last time.
if (!process.argv.includes('--no-export')) {
  console.log(`Exporting the web app for https://${apiHost} ...`);
  const webExport = startWebExport(webDir, apiHost);
  child = webExport.child;
  try {
    await webExport.done;
  } catch (error) {
    if (!ending) console.error(`${error.message}; see the messages above.`);
    process.exit(1);
  }
  if (ending) process.exit(1);
}

// The backend prints the address and the demo sign-in once it listens. Killed, this process takes it
// along by SIGTERM, so it still stops its Janus.
const [command, args] = tiedToParent(process.execPath, ['--import', 'tsx', 'src/main.ts'], 'TERM');
child = spawn(command, args, {
  cwd: join(ROOT, 'server'),
  env: { ...process.env, PORT: port, WEB_DIR: webDir },
  stdio: 'inherit',
});
child.on('exit', (code) => process.exit(code ?? (ending ? 0 : 1)));
