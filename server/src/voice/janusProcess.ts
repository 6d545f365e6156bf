// Runs one Janus as a child of the backend, with a config of our own: the WebSocket transport on
// 127.0.0.1 and the VideoRoom plugin, nothing else.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import WebSocket from 'ws';

import { findExecutable, spawnTiedToParent } from '../lifetime.ts';
import type { VoiceSettings } from './settings.ts';

export interface ManagedJanus {
  url: string;
  apiSecret: string;
  adminKey: string;
  pid: () => number | undefined;
  // Called whenever the child has died and been started again: every Janus session on it is gone.
  onRestart: (listener: () => void) => void;
  stop: () => Promise<void>;
}

/** The janus executable on PATH (or as given), or null when it is not installed. */
export const findJanus = findExecutable;

/** The folder holding Debian's (or a source build's) Janus plugins and transports. */
export function findJanusLibDir(binary: string): string | null {
  const roots = [
    '/usr/lib',
    '/usr/local/lib',
    '/opt/janus/lib',
    path.resolve(path.dirname(binary), '..', 'lib'),
  ];
  for (const root of roots) {
    const direct = path.join(root, 'janus');
    if (existsSync(path.join(direct, 'plugins', 'libjanus_videoroom.so'))) return direct;
    if (!existsSync(root)) continue;
    for (const entry of readdirSync(root)) {
      const nested = path.join(root, entry, 'janus');
      if (existsSync(path.join(nested, 'plugins', 'libjanus_videoroom.so'))) return nested;
    }
  }
  return null;
}

export function freeLocalPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

const quote = (value: string) => JSON.stringify(value);

interface ConfigInput {
  dir: string;
  libDir: string;
  wsPort: number;
  apiSecret: string;
  adminKey: string;
  settings: Pick<VoiceSettings, 'rtpPorts' | 'iceInterfaces' | 'publicIp'>;
}

/** Writes the config folder; only the two modules we use are linked into its plugin folders. */
export function writeJanusConfig({
  dir,
  libDir,
  wsPort,
  apiSecret,
  adminKey,
  settings,
}: ConfigInput): string {
  rmSync(dir, { recursive: true, force: true });
  // The files hold the API secret and the admin key: the backend's account alone may read them.
  mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 });
  chmodSync(path.dirname(dir), 0o700);
  mkdirSync(dir, { mode: 0o700 });
  for (const sub of ['plugins', 'transports', 'events', 'loggers'])
    mkdirSync(path.join(dir, sub), { mode: 0o700 });
  symlinkSync(
    path.join(libDir, 'plugins', 'libjanus_videoroom.so'),
    path.join(dir, 'plugins', 'libjanus_videoroom.so'),
  );
  symlinkSync(
    path.join(libDir, 'transports', 'libjanus_websockets.so'),
    path.join(dir, 'transports', 'libjanus_websockets.so'),
  );
  const general = [
    `configs_folder = ${quote(dir)}`,
    `plugins_folder = ${quote(path.join(dir, 'plugins'))}`,
    `transports_folder = ${quote(path.join(dir, 'transports'))}`,
    `events_folder = ${quote(path.join(dir, 'events'))}`,
    `loggers_folder = ${quote(path.join(dir, 'loggers'))}`,
    'debug_level = 3',
    'debug_colors = false',
    `api_secret = ${quote(apiSecret)}`,
    'server_name = "tessary-voice"',
    'session_timeout = 60',
    ...(settings.publicIp ? [`interface = ${quote(settings.publicIp)}`] : []),
  ];
  const nat = [
    'full_trickle = true',
    'nice_debug = false',
    'ice_ignore_list = "vmnet"',
    ...(settings.iceInterfaces ? [`ice_enforce_list = ${quote(settings.iceInterfaces)}`] : []),
  ];
  const writePrivate = (name: string, text: string) =>
    writeFileSync(path.join(dir, name), text, { mode: 0o600 });
  writePrivate(
    'janus.jcfg',
    [
      `general: {\n\t${general.join('\n\t')}\n}`,
      `media: {\n\trtp_port_range = ${quote(`${settings.rtpPorts.min}-${settings.rtpPorts.max}`)}\n}`,
      `nat: {\n\t${nat.join('\n\t')}\n}`,
      'plugins: {\n}',
      'transports: {\n}',
      'events: {\n\tbroadcast = false\n}',
      'loggers: {\n}',
      '',
    ].join('\n'),
  );
  writePrivate(
    'janus.transport.websockets.jcfg',
    [
      'general: {',
      '\tjson = "plain"',
      '\tws = true',
      `\tws_port = ${wsPort}`,
      '\tws_ip = "127.0.0.1"',
      '\twss = false',
      '}',
      'admin: {',
      '\tadmin_ws = false',
      '\tadmin_wss = false',
      '}',
      '',
    ].join('\n'),
  );
  writePrivate('janus.plugin.videoroom.jcfg', `general: {\n\tadmin_key = ${quote(adminKey)}\n}\n`);
  // Janus appends to its log and keeps the mode it finds.
  closeSync(openSync(path.join(dir, 'janus.log'), 'a', 0o600));
  return path.join(dir, 'janus.jcfg');
}

/** Janus processes started with this config file: a stale one left by a backend that was killed. */
export function janusProcessesOf(binary: string, configFile: string): number[] {
  const found: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let argv: string[];
    try {
      argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    const config = argv.indexOf('-C');
    if (path.basename(argv[0]) === path.basename(binary) && config > 0 && argv[config + 1] === configFile) {
      found.push(Number(entry));
    }
  }
  return found;
}

/** Ends every Janus of this config file, and waits (up to 5 s) until they are gone. */
export async function endStaleJanus(binary: string, configFile: string): Promise<void> {
  const deadline = Date.now() + 5000;
  for (let stale = janusProcessesOf(binary, configFile); stale.length > 0;) {
    for (const pid of stale) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    if (Date.now() > deadline) throw new Error(`a stale janus (pid ${stale.join(', ')}) does not end`);
    await sleep(50);
    stale = janusProcessesOf(binary, configFile);
  }
}

/** What the backend says once its Janus runs: where the app's media goes. */
export function voiceOnLine(janus: ManagedJanus, settings: Pick<VoiceSettings, 'rtpPorts' | 'publicIp'>) {
  const { min, max } = settings.rtpPorts;
  const host = settings.publicIp ? ` of ${settings.publicIp}` : '';
  return `Voice is on: Janus at ${janus.url}, media on UDP ports ${min}-${max}${host}.`;
}

function waitForSocket(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`janus exited at start (code ${child.exitCode})`));
      const socket = new WebSocket(url, 'janus-protocol');
      socket.once('open', () => {
        socket.close();
        resolve();
      });
      socket.once('error', () => {
        socket.terminate();
        if (Date.now() > deadline) reject(new Error('janus did not open its WebSocket in time'));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

/** Starts Janus and keeps it running (with backoff) until `stop()`. */
export async function startManagedJanus(
  binary: string,
  libDir: string,
  dataDir: string,
  settings: VoiceSettings,
): Promise<ManagedJanus> {
  const wsPort = await freeLocalPort();
  const apiSecret = randomBytes(24).toString('base64url');
  const adminKey = randomBytes(24).toString('base64url');
  const dir = path.resolve(dataDir, 'voice', 'janus');
  await endStaleJanus(binary, path.join(dir, 'janus.jcfg'));
  const configFile = writeJanusConfig({ dir, libDir, wsPort, apiSecret, adminKey, settings });
  const url = `ws://127.0.0.1:${wsPort}`;
  const restartListeners: (() => void)[] = [];
  let child: ChildProcess;
  let stopped = false;
  let restartTimer: NodeJS.Timeout | undefined;
  let failures = 0;

  const launch = () => {
    child = spawnTiedToParent(
      binary,
      ['-C', configFile, '-F', dir, '-L', path.join(dir, 'janus.log'), '-N'],
      { stdio: 'ignore' },
    );
    child.once('exit', () => {
      if (stopped) return;
      failures += 1;
      const delay = Math.min(30_000, 500 * 2 ** Math.min(failures, 6));
      restartTimer = setTimeout(() => {
        launch();
        waitForSocket(url, child, 10_000).then(
          () => {
            failures = 0;
            for (const listener of restartListeners) listener();
          },
          () => undefined,
        );
      }, delay);
    });
  };
  launch();
  // A backend that exits without stopping it still takes its Janus with it (a killed one does through
  // the parent-death signal).
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  try {
    await waitForSocket(url, child!, 10_000);
  } catch (error) {
    stopped = true;
    child!.kill('SIGKILL');
    throw error;
  }

  return {
    url,
    apiSecret,
    adminKey,
    pid: () => child.pid,
    onRestart: (listener) => restartListeners.push(listener),
    stop: () =>
      new Promise((resolve) => {
        stopped = true;
        clearTimeout(restartTimer);
        process.removeListener('exit', killOnExit);
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const force = setTimeout(() => child.kill('SIGKILL'), 3000);
        child.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
