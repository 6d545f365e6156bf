import type { AddressInfo } from 'node:net';

import { buildApp } from './app.ts';
import { DEFAULT_DEMO_PASSWORD, readSettings } from './config.ts';
import { DEMO_EMAIL, NEWCOMER_EMAIL } from './seed.ts';
import { readVoiceSettings, startVoice } from './voice/index.ts';

async function main(): Promise<void> {
  const settings = readSettings();
  const app = await buildApp({
    dataDir: settings.dataDir,
    webDir: settings.webDir,
    demoPassword: settings.demoPassword,
    authRateLimit: settings.authRateLimit,
    voice: await startVoice(readVoiceSettings(), settings.dataDir),
    roomsListLimit: settings.roomsListLimit,
    roomsListMaxAgeMs: settings.roomsListMaxAgeMs,
    pendingInviteLimit: settings.pendingInviteLimit,
    inviteTtlDays: settings.inviteTtlDays,
  });

  let closing = false;
  const shutDown = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);

  await app.listen({ port: settings.port, host: settings.host });
  const { port } = app.server.address() as AddressInfo;
  // A password chosen through the setting is the operator's to know; only the built-in default is shown.
  const password =
    settings.demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : '(the DEMO_PASSWORD setting)';
  console.log(`Tessary dev backend listening on https://localhost:${port}`);
  console.log(`Demo sign-in: ${DEMO_EMAIL} / ${password}`);
  console.log(`Without a room yet: ${NEWCOMER_EMAIL} / ${password}`);
}

main().catch((error: unknown) => {
  console.error(
    `Tessary dev backend could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
