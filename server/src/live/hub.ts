// This process's live sockets by room, and the room events every process hears: each event goes to the
// sockets it is for; the orders it carries (sockets to close, voices to check again) reach the voice
// gateway too, so a leave or a removal ends voice on every worker and host at once.
import { randomBytes } from 'node:crypto';

import type { WebSocket } from 'ws';

import type { Context } from '../context.ts';
import type { Delta, LiveEvent, LiveListener } from '../storage/index.ts';
import { presenceWriteEvery } from '../storage/policy.ts';
import { CLOSE, closeSocket } from '../voice/socket.ts';

// A process renews its sockets this often; one that stopped for longer than the grace no longer counts.
const RENEW_MS = 20_000;
const SOCKET_GRACE_MS = 60_000;
// How often this process looks for participants who stopped being present.
const EXPIRY_MS = 2_000;
const EXPIRY_BATCH = 200;
const SNAPSHOT_REUSE_MS = 2_000;
const SNAPSHOTS_KEPT = 1000;
// A snapshot lists the host, everyone seated and this many others: a big room's whole audience would
// make every connect cost a megabyte; the count still counts everyone present.
export const SNAPSHOT_AUDIENCE = 500;

const listed = <T extends { role: string; seat: number | null }>(participants: T[]) => {
  let audience = 0;
  return participants.filter(
    (entry) => entry.role === 'host' || entry.seat !== null || audience++ < SNAPSHOT_AUDIENCE,
  );
};

/** One live socket of this process, as the hub sees it. */
export interface LiveMember {
  readonly userId: number;
  readonly roomId: number;
  // The delta (already serialised) is for this socket.
  deliver(delta: Delta, text: string): void;
  // Events may have been missed: send a fresh snapshot.
  refresh(): void;
  close(code: number, reason: string): void;
}

// What the voice gateway does with the orders events carry.
export interface VoiceOrders {
  end(roomId: number, userIds: readonly number[]): void;
  recheck(roomId: number, userIds: readonly number[]): void;
}

export class LiveHub implements LiveListener {
  private readonly rooms = new Map<number, Set<LiveMember>>();
  private readonly snapshots = new Map<
    number,
    { seq: number; participants: string; count: number; at: number }
  >();
  // Every registered socket of this process (live and voice) by id.
  private readonly sockets = new Map<string, WebSocket>();
  private readonly processId = randomBytes(12).toString('base64url');
  private lastOpened = 0;
  private readonly timers: NodeJS.Timeout[];
  private readonly unfollow: () => void;
  voice?: VoiceOrders;

  constructor(private readonly ctx: Context) {
    this.unfollow = ctx.store.live.follow(this);
    const policy = { presenceMs: ctx.stage.presenceMs, tokenIdleMs: 0, now: ctx.now };
    const every = (ms: number, fn: () => Promise<unknown>) => {
      let running = false;
      const timer = setInterval(() => {
        if (running) return;
        running = true;
        fn()
          .catch(() => undefined)
          .finally(() => {
            running = false;
          });
      }, ms);
      timer.unref();
      return timer;
    };
    this.timers = [
      every(presenceWriteEvery(policy), () => this.keepPresent()),
      every(EXPIRY_MS, () => this.expire()),
      every(RENEW_MS, () =>
        ctx.store.stage.renewSockets(this.processId, ctx.now(), ctx.now() - SOCKET_GRACE_MS),
      ),
    ];
  }

  /**
   * Counts a socket of this user in this room for the whole backend; their oldest beyond the limit are
   * closed as replaced, wherever they are. The count ends when the socket closes.
   */
  async register(socket: WebSocket, roomId: number, userId: number): Promise<void> {
    const id = randomBytes(12).toString('base64url');
    // Sockets opened in the same millisecond still keep their order here.
    const now = (this.lastOpened = Math.max(this.ctx.now(), this.lastOpened + 1));
    this.sockets.set(id, socket);
    socket.once('close', () => {
      this.sockets.delete(id);
      this.ctx.store.stage.closeSocket(id).catch(() => undefined);
    });
    await this.ctx.store.transaction((tx) =>
      tx.stage.openSocket(
        { id, room_id: roomId, user_id: userId, process_id: this.processId, opened_at: now },
        this.ctx.stage.socketsPerUser,
        now - SOCKET_GRACE_MS,
      ),
    );
  }

  // The room's present participants as a snapshot lists them, serialised once for every socket that
  // connects to the room before its next event (or a short while).
  async participantsOf(roomId: number): Promise<{ seq: number; participants: string; count: number }> {
    const now = this.ctx.now();
    const seq = await this.ctx.store.stage.seqOf(roomId);
    const cached = this.snapshots.get(roomId);
    if (cached && cached.seq === seq && now - cached.at < SNAPSHOT_REUSE_MS) return cached;
    const room = await this.ctx.store.rooms.withParticipants(roomId);
    const made = {
      seq: room.seq,
      participants: JSON.stringify(listed(room.participants)),
      count: room.participants_count,
      at: now,
    };
    if (this.snapshots.size >= SNAPSHOTS_KEPT) this.snapshots.clear();
    this.snapshots.set(roomId, made);
    return made;
  }

  add(member: LiveMember) {
    let room = this.rooms.get(member.roomId);
    if (!room) this.rooms.set(member.roomId, (room = new Set()));
    room.add(member);
  }

  remove(member: LiveMember) {
    const room = this.rooms.get(member.roomId);
    if (!room?.delete(member)) return;
    if (room.size === 0) this.rooms.delete(member.roomId);
  }

  event(event: LiveEvent): void {
    for (const id of event.close ?? []) {
      const socket = this.sockets.get(id);
      if (socket) closeSocket(socket, CLOSE.replaced, 'replaced');
    }
    const room = this.rooms.get(event.room);
    if (room && event.delta) {
      const text = JSON.stringify(event.delta);
      const to = event.to ? new Set(event.to) : null;
      for (const member of room) if (!to || to.has(member.userId)) member.deliver(event.delta, text);
    }
    if (event.end?.length) {
      const end = new Set(event.end);
      for (const member of [...(room ?? [])]) {
        if (end.has(member.userId)) member.close(CLOSE.left, 'not in the room');
      }
      this.voice?.end(event.room, event.end);
    }
    if (event.voice?.length) this.voice?.recheck(event.room, event.voice);
  }

  reset(): void {
    for (const room of this.rooms.values()) for (const member of room) member.refresh();
  }

  // The users of this process's live sockets are present, one write a room every few seconds.
  private async keepPresent() {
    for (const [roomId, room] of [...this.rooms]) {
      await this.ctx.store.stage.keepPresent(roomId, [...new Set([...room].map((member) => member.userId))]);
    }
  }

  private async expire() {
    for (const { room_id: roomId, user_id: userId } of await this.ctx.store.stage.expiring(EXPIRY_BATCH)) {
      await this.ctx.store.transaction((tx) => tx.stage.expire(Number(roomId), Number(userId)));
    }
  }

  close() {
    for (const timer of this.timers) clearInterval(timer);
    this.unfollow();
    for (const room of this.rooms.values()) {
      for (const member of [...room]) member.close(CLOSE.restart, 'server closing');
    }
  }
}
