/*
 * Turns the settings into the options the app is built with, and prints the lines an operator
 * reads once the backend is listening. Most options are plain copies; two are worked out. An empty
 * databaseUrl becomes undefined, and shared is true only above one worker, so 1 gives false and 2
 * gives true.
 */
import type { AppOptions } from './app.ts';
import { DEFAULT_DEMO_PASSWORD, type Settings } from './config.ts';
import { DEMO_EMAIL, NEWCOMER_EMAIL } from './seed.ts';

// What the settings mean for one serving process.
export const appOptions = (settings: Settings): AppOptions => ({
  dataDir: settings.dataDir,
  webDir: settings.webDir,
  demoPassword: settings.demoPassword,
  authRateLimit: settings.authRateLimit,
  presenceSeconds: settings.presenceSeconds,
  tokenIdleDays: settings.tokenIdleDays,
  connectionTimeoutSeconds: settings.connectionTimeoutSeconds,
  maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
  databaseUrl: settings.databaseUrl || undefined,
  poolSize: settings.poolSize,
  shared: settings.workers > 1,
  roomsListLimit: settings.roomsListLimit,
  roomsListMaxAgeMs: settings.roomsListMaxAgeMs,
  pendingInviteLimit: settings.pendingInviteLimit,
  inviteTtlDays: settings.inviteTtlDays,
  trustedProxies: settings.trustedProxies,
  logLevel: settings.logLevel,
  removalCooldownSeconds: settings.removalCooldownSeconds,
  userSearchRateLimit: settings.userSearchRateLimit,
  voiceSocketsPerUser: settings.voiceSocketsPerUser,
});

/**
 * The port comes separately from the settings because the one really bound can differ, as when
 * port 0 asks the system to pick a free one.
 */
export function announce(settings: Settings, port: number, demoSpeakerRoom?: number): void {
  // A password chosen through the setting is the operator's to know; only the built-in default is shown.
  const password =
    settings.demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : '(the DEMO_PASSWORD setting)';
  console.log(`Tessary dev backend listening on https://localhost:${port}`);
  console.log(`Demo sign-in: ${DEMO_EMAIL} / ${password}`);
  console.log(`Without a room yet: ${NEWCOMER_EMAIL} / ${password}`);
  // Left undefined when no demo speaker runs, and then no room link is printed.
  if (demoSpeakerRoom !== undefined) {
    console.log(`Hear a live room with one browser: https://localhost:${port}/rooms/${demoSpeakerRoom}`);
  }
}
