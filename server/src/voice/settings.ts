// Voice settings, read from the environment beside the backend's own.
export interface VoiceSettings {
  // "off" turns voice off even where janus is installed.
  enabled: boolean;
  janusBinary: string;
  // Janus instances run elsewhere (ws://host:port, comma-separated). Empty: the backend starts one itself.
  janusUrls: string[];
  // The API secret those instances expect; a managed instance gets a fresh random one each start.
  janusApiSecret: string;
  // The VideoRoom admin_key of those instances, when they have one.
  janusAdminKey: string;
  // Signs the per-room secrets; shared by every worker so they agree without talking.
  roomSecretKey: string;
  rtpPorts: { min: number; max: number };
  // Interfaces (or address prefixes) Janus may gather ICE candidates on, comma-separated; empty: all.
  iceInterfaces: string;
  // The address Janus writes into its SDP (its public address behind 1:1 NAT); empty: its own.
  publicIp: string;
  // The seeded demo room's host seat speaks a looped welcome; "off" keeps it silent.
  demoSpeaker: boolean;
  // Listeners a room's Janus instance takes before new ones go to an edge instance; 0: no edges.
  edgeListeners: number;
}

function readRange(raw: string | undefined): { min: number; max: number } {
  const text = raw?.trim() || '20000-20999';
  const match = /^(\d{1,5})-(\d{1,5})$/.exec(text);
  const min = Number(match?.[1]);
  const max = Number(match?.[2]);
  if (!match || min < 1024 || max > 65535 || min > max) {
    throw new Error(`VOICE_RTP_PORTS must be a port range like 20000-20999 (got "${text}").`);
  }
  return { min, max };
}

const list = (raw: string | undefined) =>
  (raw ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');

export function readVoiceSettings(env: NodeJS.ProcessEnv = process.env): VoiceSettings {
  const janusUrls = list(env.JANUS_URLS);
  for (const url of janusUrls) {
    if (!/^wss?:\/\/[^\s]+$/.test(url))
      throw new Error(`JANUS_URLS holds an address that is not ws:// or wss:// ("${url}").`);
  }
  const apiSecret = env.JANUS_API_SECRET ?? '';
  if (janusUrls.length > 0 && apiSecret === '') {
    throw new Error(
      'JANUS_URLS is set, so JANUS_API_SECRET must be set to the api_secret of those instances.',
    );
  }
  const iceInterfaces = (env.VOICE_ICE_INTERFACES ?? '').trim();
  const publicIp = (env.VOICE_PUBLIC_IP ?? '').trim();
  // Both end up in a config file: plain names and addresses only.
  if (!/^[\w.:,-]*$/.test(iceInterfaces))
    throw new Error('VOICE_ICE_INTERFACES may hold only interface names and addresses.');
  if (!/^[\w.:-]*$/.test(publicIp)) throw new Error('VOICE_PUBLIC_IP must be an IP address.');
  const edgeText = (env.VOICE_EDGE_LISTENERS ?? '').trim() || '0';
  const edgeListeners = Number(edgeText);
  if (!/^\d{1,7}$/.test(edgeText))
    throw new Error(
      `VOICE_EDGE_LISTENERS must be a whole number of listeners, 0 for off (got "${edgeText}").`,
    );
  return {
    edgeListeners,
    enabled: (env.VOICE ?? '').trim().toLowerCase() !== 'off',
    janusBinary: env.JANUS_BIN?.trim() || 'janus',
    janusUrls,
    janusApiSecret: apiSecret,
    janusAdminKey: env.JANUS_ADMIN_KEY ?? '',
    roomSecretKey: env.VOICE_ROOM_KEY ?? '',
    rtpPorts: readRange(env.VOICE_RTP_PORTS),
    iceInterfaces,
    publicIp,
    demoSpeaker: (env.DEMO_SPEAKER ?? '').trim().toLowerCase() !== 'off',
  };
}
