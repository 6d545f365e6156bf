// The demo speaker: one seeded room whose host seat really speaks, so that a newcomer hears voice with a
// single browser. A short spoken welcome (espeak-ng, or a soft chime without it) is made once in the
// data folder and looped by ffmpeg as Opus over RTP on 127.0.0.1 into a VideoRoom remote publisher that
// carries the host's own id: listeners subscribe to it as to any stage stream, and the host seat's halo
// follows its sound. It holds the room on Janus as a member does, and publishes only while the same
// rule that lets anyone publish lets the room's host.
import type { ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Context } from '../context.ts';
import { findExecutable, spawnTiedToParent } from '../lifetime.ts';
import { DEMO_SPEAKER_ROOM_KEY } from '../seed.ts';
import { REMOTE_PUBLISHER_SSRC } from './edge.ts';
import type { JanusSession } from './janusClient.ts';
import type { RoomMember, VoiceRoom } from './room.ts';
import { pcmWav } from './wav.ts';
import type { VoiceService } from './service.ts';

export const WELCOME_TEXT =
  'Hi, and welcome to Tessary. You are hearing the host of this room, live from the stage. ' +
  'Take an open seat to speak with us.';

const OPUS_PAYLOAD_TYPE = 111;
const RETRY_MS = 3000;

export interface DemoSpeakerHost {
  readonly voice: VoiceService;
  room(roomId: number): VoiceRoom;
}

export interface DemoSpeaker {
  roomId: number;
  stop(): void;
}

type Say = (line: string) => void;

/** A 16-bit mono WAV of a soft two-note chime with a pause, for machines without espeak-ng. */
export function chimeWav(rate = 48000): Buffer {
  const notes = [
    { frequency: 523.25, start: 0, length: 0.9 },
    { frequency: 659.25, start: 0.45, length: 1.2 },
  ];
  const seconds = 3;
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    const t = i / rate;
    let value = 0;
    for (const note of notes) {
      const local = t - note.start;
      if (local < 0 || local > note.length) continue;
      // A quick rise and a long fade: gentle, never a click.
      const envelope = Math.min(1, local / 0.03) * Math.exp((-3 * local) / note.length);
      value += Math.sin(2 * Math.PI * note.frequency * local) * envelope * 0.25;
    }
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value)) * 32767), i * 2);
  }
  return pcmWav(data, rate);
}

function run(command: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawnTiedToParent(command, args, { stdio: 'ignore' });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
}

/**
 * The welcome as a WAV in the data folder, made once: spoken by espeak-ng when it is there (with a
 * breath of silence after it, so the loop pauses between rounds), else the chime.
 */
export async function ensureWelcome(dir: string, espeak: string | null, ffmpeg: string): Promise<string> {
  const file = path.join(dir, 'demo-welcome.wav');
  if (existsSync(file)) return file;
  mkdirSync(dir, { recursive: true });
  const spokenFile = `${file}.spoken.wav`;
  const partial = `${file}.partial.wav`;
  const spoken =
    espeak !== null &&
    (await run(espeak, ['-v', 'en-us', '-s', '150', '-w', spokenFile, WELCOME_TEXT])) &&
    (await run(ffmpeg, [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', spokenFile],
      ...['-af', 'apad=pad_dur=1', '-ac', '1', '-ar', '48000', partial],
    ]));
  rmSync(spokenFile, { force: true });
  if (!spoken) writeFileSync(partial, chimeWav());
  renameSync(partial, file);
  return file;
}

/** ffmpeg's arguments: the file, looped in real time, as Opus RTP that Janus files under m-line 0. */
export function ffmpegArgs(file: string, port: number): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-re',
    '-stream_loop',
    '-1',
    '-i',
    file,
    '-ac',
    '1',
    '-ar',
    '48000',
    '-c:a',
    'libopus',
    '-b:a',
    '32k',
    '-application',
    'voip',
    '-payload_type',
    String(OPUS_PAYLOAD_TYPE),
    '-ssrc',
    String(REMOTE_PUBLISHER_SSRC),
    '-f',
    'rtp',
    `rtp://127.0.0.1:${port}?pkt_size=1200`,
  ];
}

/** One room's speaker: a member of its room on Janus that publishes while the host may. */
class Speaker implements RoomMember {
  private session?: JanusSession;
  private ffmpeg?: ChildProcess;
  private handle?: number;
  private publishing?: number;
  private busy = false;
  private closed = false;
  private missedChecks = 0;

  constructor(
    private readonly ctx: Context,
    readonly roomId: number,
    private readonly room: VoiceRoom,
    private readonly sound: string,
    private readonly ffmpegPath: string,
    private readonly onGone: () => void,
  ) {}

  syncSubscriber() {}

  // Called by the room's sweep as for any member: start, keep or stop publishing by the stage rule.
  async recheck(): Promise<boolean> {
    if (this.closed || this.busy) return !this.closed;
    this.busy = true;
    try {
      const speaker = await this.hostOnStage();
      if (this.publishing !== undefined && (speaker !== this.publishing || !this.ffmpeg))
        await this.unpublish();
      else if (this.publishing !== undefined && !this.room.publishers.has(this.publishing)) {
        // Taken over (the host published from a device) or dropped by Janus: try again later.
        if (++this.missedChecks >= 2) await this.unpublish();
      } else this.missedChecks = 0;
      if (this.publishing === undefined && speaker !== undefined && !this.closed) await this.publish(speaker);
    } catch {
      await this.unpublish().catch(() => undefined);
    } finally {
      this.busy = false;
    }
    return !this.closed;
  }

  // The host seat is the owner's: it speaks while the rule every publisher meets lets the owner.
  private async hostOnStage(): Promise<number | undefined> {
    const room = await this.ctx.store.rooms.room(this.roomId).catch(() => undefined);
    if (!room) return undefined;
    const ownerId = Number(room.owner_id);
    return (await this.ctx.store.stage.mayPublish(this.roomId, ownerId)) === 'yes' ? ownerId : undefined;
  }

  private async publish(userId: number) {
    await this.room.ready;
    const session = this.session ?? (await this.room.instance.connection.createSession());
    if (this.session !== session) {
      this.session = session;
      session.onLost(() => this.close());
    }
    // The handle lives as long as the remote publisher it added.
    const handle = await session.attach(() => undefined);
    this.handle = handle;
    const { data } = await session.message(handle, {
      request: 'add_remote_publisher',
      room: this.roomId,
      secret: this.room.secret,
      id: userId,
      display: String(userId),
      iface: '127.0.0.1',
      streams: [{ type: 'audio', mindex: 0, mid: '0', codec: 'opus' }],
    });
    this.publishing = userId;
    this.missedChecks = 0;
    const port = Number(data.port);
    if (!Number.isInteger(port) || port <= 0) throw new Error('janus named no port for the demo speaker');
    if (this.closed) throw new Error('the demo speaker stopped meanwhile');
    const child = spawnTiedToParent(this.ffmpegPath, ffmpegArgs(this.sound, port), {
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    this.ffmpeg = child;
    child.once('error', () => undefined);
    // ffmpeg ended by itself: the publisher goes, and the next sweep starts both again.
    child.once('exit', () => {
      if (this.ffmpeg === child) this.ffmpeg = undefined;
    });
  }

  private async unpublish() {
    const userId = this.publishing;
    const handle = this.handle;
    this.publishing = undefined;
    this.handle = undefined;
    this.stopFfmpeg();
    if (handle === undefined || !this.session) return;
    if (userId !== undefined) {
      await this.session
        .message(handle, {
          request: 'remove_remote_publisher',
          room: this.roomId,
          secret: this.room.secret,
          id: userId,
        })
        .catch(() => undefined);
    }
    await this.session.detach(handle);
  }

  private stopFfmpeg() {
    const child = this.ffmpeg;
    this.ffmpeg = undefined;
    child?.kill('SIGKILL');
  }

  // The room is gone (Janus restarted, the backend closes) or the speaker is stopped.
  close() {
    if (this.closed) return;
    this.closed = true;
    this.stopFfmpeg();
    this.publishing = undefined;
    this.room.remove(this);
    this.session?.destroy().catch(() => undefined);
    this.onGone();
  }
}

/**
 * Starts the demo speaker when it may run; says in one line why not when the reason is worth knowing.
 * Runs only where this backend seeded the database itself and started its own Janus.
 */
export async function startDemoSpeaker(
  ctx: Context,
  host: DemoSpeakerHost,
  dataDir: string,
  say: Say = console.log,
): Promise<DemoSpeaker | null> {
  const stored = await ctx.store.meta.get(DEMO_SPEAKER_ROOM_KEY);
  const roomId = Number(stored);
  if (!stored || !Number.isSafeInteger(roomId) || roomId <= 0) return null;
  if (host.voice.managedPid() === undefined) {
    // Workers share the primary's Janus by its address: their primary has the last word on voice.
    if (!cluster.isWorker)
      say('Demo speaker is off: the media server is not this backend’s own (JANUS_URLS).');
    return null;
  }
  const ffmpeg = findExecutable('ffmpeg');
  if (!ffmpeg) {
    say('Demo speaker is off: ffmpeg is not installed (sudo apt-get install ffmpeg).');
    return null;
  }
  const sound = await ensureWelcome(path.join(dataDir, 'voice'), findExecutable('espeak-ng'), ffmpeg);

  let stopped = false;
  let current: Speaker | undefined;
  let retry: NodeJS.Timeout | undefined;
  const begin = () => {
    if (stopped) return;
    const room = host.room(roomId);
    const speaker = new Speaker(ctx, roomId, room, sound, ffmpeg, () => {
      if (current !== speaker || stopped) return;
      current = undefined;
      // A fresh room on a fresh Janus: join it again shortly.
      retry = setTimeout(begin, RETRY_MS);
      retry.unref();
    });
    current = speaker;
    room.add(speaker);
    room.ready.then(
      () => speaker.recheck(),
      () => speaker.close(),
    );
  };
  begin();
  return {
    roomId,
    stop() {
      stopped = true;
      clearTimeout(retry);
      current?.close();
    },
  };
}
