import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';

import { openData } from './app.ts';
import type { Settings } from './config.ts';
import { announce, appOptions } from './launch.ts';
import { serveAnnouncements } from './storage/announcer.ts';
import { relayLiveEvents } from './storage/liveBus.ts';
import {
  findJanus,
  findJanusLibDir,
  startManagedJanus,
  voiceOnLine,
  type ManagedJanus,
} from './voice/janusProcess.ts';
import { INSTALL_HINT } from './voice/service.ts';
import { readVoiceSettings } from './voice/index.ts';

const workersBut = (one: Worker) =>
  Object.values(cluster.workers ?? {}).filter(
    (worker): worker is Worker => !!worker && worker !== one && worker.isConnected(),
  );

// How long a replacement for a worker that died is held back, so a crash loop does not spin.
const RESTART_DELAY_MS = 1000;

// Several stateless workers on one port (node's cluster hands each connection to one of them). The
// primary serves nothing: it prepares the data once, then starts, restarts and stops the workers.
export async function runPrimary(settings: Settings): Promise<void> {
  // Migrations and the demo seed run here, once, so workers never race to make them.
  const { store } = await openData(appOptions(settings));
  await store.close();

  const env: Record<string, string> = {};
  const janus = await shareVoice(settings, env);
  const announcements = settings.databaseUrl ? serveAnnouncements(settings.databaseUrl, env) : null;

  let closing = false;
  const ready = new Set<Worker>();
  let announced = false;
  const start = () => {
    const worker = cluster.fork(env);
    announcements?.follow(worker);
    // On SQLite the rooms' live events reach the other workers through here.
    if (!settings.databaseUrl) relayLiveEvents(worker, () => workersBut(worker));
    worker.on('message', (message: { listening?: number }) => {
      if (typeof message?.listening !== 'number') return;
      ready.add(worker);
      if (!announced && ready.size === settings.workers) {
        announced = true;
        console.log(`${settings.workers} workers share the port.`);
        announce(settings, message.listening);
      }
    });
    worker.on('exit', (code, signal) => {
      ready.delete(worker);
      if (closing) return;
      console.error(`Worker ${worker.process.pid} stopped (${signal ?? code}); starting another.`);
      setTimeout(() => !closing && start(), RESTART_DELAY_MS).unref();
    });
  };
  for (let i = 0; i < settings.workers; i++) start();

  const shutDown = () => {
    if (closing) return;
    closing = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => !!worker);
    const exited = workers.map((worker) => new Promise((resolve) => worker.once('exit', resolve)));
    for (const worker of workers) worker.process.kill('SIGTERM');
    Promise.all(exited)
      .then(() => Promise.all([janus?.stop(), announcements?.close()]))
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, shutDown);
}

// Every worker must reach the same Janus for a room, so a backend-run Janus is started here, once, and
// handed to the workers as if it ran elsewhere.
async function shareVoice(settings: Settings, env: Record<string, string>): Promise<ManagedJanus | null> {
  const voice = readVoiceSettings();
  if (!voice.enabled || voice.janusUrls.length > 0) return null;
  const binary = findJanus(voice.janusBinary);
  const libDir = binary ? findJanusLibDir(binary) : null;
  if (!binary || !libDir) {
    // Said once here; the workers then start without voice and without a word.
    console.log(`Voice is off: janus is not installed (${INSTALL_HINT}).`);
    env.VOICE = 'off';
    return null;
  }
  try {
    const janus = await startManagedJanus(binary, libDir, settings.dataDir, voice);
    console.log(voiceOnLine(janus, voice));
    env.JANUS_URLS = janus.url;
    env.JANUS_API_SECRET = janus.apiSecret;
    env.JANUS_ADMIN_KEY = janus.adminKey;
    env.VOICE_ROOM_KEY = voice.roomSecretKey || randomBytes(32).toString('base64url');
    return janus;
  } catch (error) {
    console.log(
      `Voice is off: janus did not start (${error instanceof Error ? error.message : String(error)}).`,
    );
    env.VOICE = 'off';
    return null;
  }
}
