// The Janus instances voice runs on: either given by JANUS_URLS, or one the backend starts itself.
import cluster from 'node:cluster';
import { createHash, createHmac, randomBytes } from 'node:crypto';

import { JanusConnection } from './janusClient.ts';
import {
  findJanus,
  findJanusLibDir,
  startManagedJanus,
  voiceOnLine,
  type ManagedJanus,
} from './janusProcess.ts';
import type { VoiceSettings } from './settings.ts';

export interface JanusInstance {
  url: string;
  connection: JanusConnection;
  adminKey: string;
}

// The VideoRoom admin_key of the instance's requests that need one, when it has one.
export const adminKeyOf = (instance: JanusInstance) =>
  instance.adminKey ? { admin_key: instance.adminKey } : {};

export interface VoiceService {
  instances: JanusInstance[];
  // True when no other process uses these instances, so rooms nobody listens to may be torn down.
  exclusive: boolean;
  // Listeners a room's instance takes before the room gets an edge instance; 0 (or unset): never.
  edgeListeners?: number;
  roomSecret(roomId: number): string;
  managedPid(): number | undefined;
  stop(): Promise<void>;
}

export const INSTALL_HINT = 'sudo apt-get install janus';

const score = (url: string, roomId: number) =>
  createHash('sha256').update(`${url}\n${roomId}`).digest().readBigUInt64BE(0);

/**
 * Rendezvous hashing: the instances in the order a room prefers them. A room stays on its instance, and
 * adding one moves only the rooms it wins.
 */
export function rankInstances<T extends { url: string }>(instances: readonly T[], roomId: number): T[] {
  const scored = instances.map((instance) => ({ instance, score: score(instance.url, roomId) }));
  return scored
    .sort((a, b) => (a.score === b.score ? 0 : a.score > b.score ? -1 : 1))
    .map((entry) => entry.instance);
}

export const pickInstance = <T extends { url: string }>(instances: readonly T[], roomId: number): T =>
  rankInstances(instances, roomId)[0];

export function makeVoiceService(
  instances: JanusInstance[],
  roomKey: string,
  exclusive: boolean,
  managed?: ManagedJanus,
  edgeListeners = 0,
): VoiceService {
  return {
    instances,
    exclusive,
    edgeListeners,
    roomSecret: (roomId) => createHmac('sha256', roomKey).update(`room:${roomId}`).digest('base64url'),
    managedPid: () => managed?.pid(),
    async stop() {
      for (const instance of instances) instance.connection.close();
      await managed?.stop();
    },
  };
}

/**
 * Starts voice for a backend process. Returns null (and says why in one line) when voice cannot run;
 * the backend then works exactly as without it.
 */
export async function startVoice(
  settings: VoiceSettings,
  dataDir: string,
  say: (line: string) => void = console.log,
): Promise<VoiceService | null> {
  if (!settings.enabled) {
    // A cluster worker's primary has already said why.
    if (!cluster.isWorker) say('Voice is off (VOICE=off).');
    return null;
  }
  if (settings.janusUrls.length > 0) {
    const instances = settings.janusUrls.map((url) => ({
      url,
      connection: new JanusConnection(url, settings.janusApiSecret),
      adminKey: settings.janusAdminKey,
    }));
    const key = settings.roomSecretKey || settings.janusApiSecret;
    return makeVoiceService(instances, key, false, undefined, settings.edgeListeners);
  }
  const binary = findJanus(settings.janusBinary);
  const libDir = binary ? findJanusLibDir(binary) : null;
  if (!binary || !libDir) {
    say(`Voice is off: janus is not installed (${INSTALL_HINT}).`);
    return null;
  }
  try {
    const managed = await startManagedJanus(binary, libDir, dataDir, settings);
    say(voiceOnLine(managed, settings));
    const instance = {
      url: managed.url,
      connection: new JanusConnection(managed.url, managed.apiSecret),
      adminKey: managed.adminKey,
    };
    return makeVoiceService(
      [instance],
      settings.roomSecretKey || randomBytes(32).toString('base64url'),
      true,
      managed,
    );
  } catch (error) {
    say(`Voice is off: janus did not start (${error instanceof Error ? error.message : String(error)}).`);
    return null;
  }
}
