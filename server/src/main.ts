/*
 * Starts the backend, either as one serving process or, with several workers set, as a primary
 * that leaves serving to them. A serving process starts voice, builds the app around it, hooks up
 * shutdown and only then listens. A worker reports its port to the primary, while a lone process
 * announces itself.
 */
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';

import { buildApp } from './app.ts';
import { runPrimary } from './cluster.ts';
import { readSettings, type Settings } from './config.ts';
import { announce, appOptions } from './launch.ts';
import { readVoiceSettings, startVoice } from './voice/index.ts';

// One serving process: the whole backend, or one worker of several (the primary then speaks for it).
async function serve(settings: Settings): Promise<void> {
  const voiceSettings = readVoiceSettings();
  const app = await buildApp({
    ...appOptions(settings),
    voice: await startVoice(voiceSettings, settings.dataDir),
    demoSpeaker: voiceSettings.demoSpeaker,
  });

  // Several signals and a disconnect can arrive together; the flag lets only the first one close
  // the app.
  let closing = false;
  const shutDown = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, shutDown);
  // A worker whose primary went away has no one to serve for.
  if (cluster.isWorker) process.on('disconnect', shutDown);

  await app.listen({ port: settings.port, host: settings.host });
  // Read back after listening, since a configured port of 0 is replaced by a real one.
  const { port } = app.server.address() as AddressInfo;
  if (cluster.isWorker) process.send?.({ listening: port });
  else announce(settings, port, app.demoSpeakerRoom);
}

async function main(): Promise<void> {
  const settings = readSettings();
  if (settings.workers > 1 && cluster.isPrimary) await runPrimary(settings);
  else await serve(settings);
}

main().catch((error: unknown) => {
  console.error(
    `Tessary dev backend could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  // Exits explicitly because timers or sockets already opened could otherwise keep a failed
  // process alive.
  process.exit(1);
});
