// A listener and a speaker on a room's Janus, as the voice tests drive them.
import { createSocket } from 'node:dgram';

import { VOICE_PATH } from '../src/voice/index.ts';
import { REMOTE_PUBLISHER_SSRC } from '../src/voice/edge.ts';
import { JanusConnection } from '../src/voice/janusClient.ts';
import type { ManagedJanus } from '../src/voice/janusProcess.ts';

import type { TestServer } from './helpers.ts';
import { talk } from './sockets.ts';

// A listener on the voice route, and the RTP ports its subscriber's candidates name (offer or trickled).
export async function listen(server: TestServer, token: string, roomId: number) {
  const conversation = await talk(server, VOICE_PATH, { type: 'auth', token, room_id: roomId });
  const ports = () =>
    conversation.seen
      .flatMap((message) =>
        message.type === 'offer'
          ? [message.sdp]
          : message.type === 'candidate'
            ? [message.candidate?.candidate ?? '']
            : [],
      )
      .flatMap((text: string) => [...text.matchAll(/candidate:\S+ 1 udp \d+ \S+ (\d+) typ/g)])
      .map((match) => Number(match[1]));
  return { ...conversation, next: (type: string) => conversation.next(type, 8000), ports };
}

export const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

// The speaker: RTP sent into a remote publisher on the room's instance, as the demo speaker does.
export async function speak(origin: ManagedJanus, roomId: number, secret: string, speakerId: number) {
  const control = new JanusConnection(origin.url, origin.apiSecret);
  const session = await control.createSession();
  const handle = await session.attach(() => undefined);
  const { data } = await session.message(handle, {
    request: 'add_remote_publisher',
    room: roomId,
    secret,
    id: speakerId,
    display: 'speaker',
    iface: '127.0.0.1',
    streams: [{ type: 'audio', mindex: 0, mid: '0', codec: 'opus' }],
  });
  const rtp = createSocket('udp4');
  let seq = 0;
  const sending = setInterval(() => {
    const packet = Buffer.alloc(12 + 40);
    packet[0] = 0x80;
    packet[1] = 111;
    packet.writeUInt16BE(seq & 0xffff, 2);
    packet.writeUInt32BE((seq * 960) >>> 0, 4);
    packet.writeUInt32BE(REMOTE_PUBLISHER_SSRC, 8);
    seq += 1;
    rtp.send(packet, Number(data.port), '127.0.0.1');
  }, 20);
  // The speaker leaves the stage.
  return async () => {
    clearInterval(sending);
    rtp.close();
    await session
      .message(handle, { request: 'remove_remote_publisher', room: roomId, secret, id: speakerId })
      .catch(() => undefined);
    control.close();
  };
}

// Whether the room is on that Janus now, asked through a session of the test's own.
export async function roomExists(janus: ManagedJanus, roomId: number): Promise<boolean> {
  const control = new JanusConnection(janus.url, janus.apiSecret);
  try {
    const session = await control.createSession();
    const handle = await session.attach(() => undefined);
    return (await session.message(handle, { request: 'exists', room: roomId })).data.exists === true;
  } finally {
    control.close();
  }
}

// Resolves with the close code, or null when the socket is still open after `ms`.
export const closedWithin = (closed: Promise<number>, ms: number) =>
  Promise.race([closed, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);
