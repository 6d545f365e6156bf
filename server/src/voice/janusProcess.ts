// Runs one Janus as a child of the backend, with a config of our own: the WebSocket transport on
// 127.0.0.1 and the VideoRoom plugin, nothing else.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

import WebSocket from 'ws';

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
export function findJanus(binary: string): string | null {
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
  for (const sub of ['plugins', 'transports', 'events', 'loggers'])
    mkdirSync(path.join(dir, sub), { recursive: true });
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
  writeFileSync(
    path.join(dir, 'janus.jcfg'),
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
  writeFileSync(
    path.join(dir, 'janus.transport.websockets.jcfg'),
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
  writeFileSync(
    path.join(dir, 'janus.plugin.videoroom.jcfg'),
    `general: {\n\tadmin_key = ${quote(adminKey)}\n}\n`,
  );
  return path.join(dir, 'janus.jcfg');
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
  const dir = path.join(dataDir, 'voice', 'janus');
  const configFile = writeJanusConfig({ dir, libDir, wsPort, apiSecret, adminKey, settings });
  const url = `ws://127.0.0.1:${wsPort}`;
  const restartListeners: (() => void)[] = [];
  let child: ChildProcess;
  let stopped = false;
  let restartTimer: NodeJS.Timeout | undefined;
  let failures = 0;

  const launch = () => {
    child = spawn(binary, ['-C', configFile, '-F', dir, '-L', path.join(dir, 'janus.log'), '-N'], {
      stdio: 'ignore',
    });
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
  // A backend that dies any other way still takes its Janus with it.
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
