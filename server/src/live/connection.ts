// One open room screen's live socket: a snapshot, then the room's deltas in order, and the voice
// signalling when voice is on.
import type { WebSocket } from 'ws';

import type { Context } from '../context.ts';
import type { Delta } from '../storage/index.ts';
import type { Client } from '../voice/client.ts';
import { closeSocket, send, type SocketSession } from '../voice/socket.ts';
import type { LiveHub, LiveMember } from './hub.ts';

export class LiveConnection implements LiveMember, SocketSession {
  // The last event number this socket was brought to.
  private seq = -1;
  // Deltas that came while a snapshot was being read; null once it is sent.
  private pending: { delta: Delta; text: string }[] | null = [];
  private closed = false;
  voice?: Client;

  constructor(
    readonly socket: WebSocket,
    readonly userId: number,
    readonly roomId: number,
    private readonly hub: LiveHub,
    private readonly ctx: Context,
  ) {}

  async start(voice: Client | undefined) {
    this.voice = voice;
    this.hub.add(this);
    send(this.socket, { type: 'ready', user_id: this.userId, voice: !!voice });
    await this.snapshot();
  }

  // The room's event number is read first, so whatever changes meanwhile comes again as a delta, and
  // every delta sets a state (applying one twice changes nothing).
  private async snapshot() {
    this.pending ??= [];
    const { seq, participants, count } = await this.hub.participantsOf(this.roomId);
    const view = await this.ctx.store.stage.view(this.roomId, this.userId);
    if (this.closed) return;
    const rest = JSON.stringify({
      room_id: this.roomId,
      participants_count: count,
      seat_mode: view.seat_mode,
      seat_locks: view.seat_locks,
      seat_mutes: view.seat_mutes,
      my_ask: view.my_ask,
      ...(view.asks ? { asks: view.asks } : {}),
      invite: view.invite,
    });
    if (this.socket.readyState === this.socket.OPEN) {
      this.socket.send(`{"type":"snapshot","seq":${seq},"participants":${participants},${rest.slice(1)}`);
    }
    this.seq = seq;
    const pending = this.pending;
    this.pending = null;
    for (const { delta, text } of pending) this.deliver(delta, text);
  }

  deliver(delta: Delta, text: string) {
    if (this.closed) return;
    if (this.pending) {
      this.pending.push({ delta, text });
      return;
    }
    if (delta.seq <= this.seq) return;
    this.seq = delta.seq;
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }

  refresh() {
    if (!this.closed && !this.pending) this.snapshot().catch(() => undefined);
  }

  enqueue(message: Record<string, unknown>) {
    if (this.voice) this.voice.enqueue(message);
    else if (message.type === 'publish')
      send(this.socket, { type: 'refused', what: 'publish', reason: 'voice_off' });
  }

  close(code: number, reason: string) {
    if (this.closed) return;
    this.closed = true;
    this.hub.remove(this);
    if (this.voice) this.voice.close(code, reason);
    else closeSocket(this.socket, code, reason);
  }
}
