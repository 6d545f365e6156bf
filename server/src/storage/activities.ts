/*
 * Stores a room's music queue and its games as rows of music_tracks and game_sessions, and answers
 * with JSON built from those rows. A track moves by status from 'queued' to 'playing' to
 * 'skipped', and a game from 'active' to 'ended'; rows change status and stay in their tables. No
 * state is kept in memory: what plays, what comes next and which game runs are worked out by query
 * on each call. Calls that write read the table again afterwards, so the answer shows what was
 * stored.
 */
import { unprocessable } from '../errors.ts';
import { findGame, initialState, publicState, type GameState } from '../games.ts';
import { present, type Engine, type Sql } from './engine.ts';
import { iso, isoOrNull } from './json.ts';

interface TrackRow {
  id: number;
  room_id: number;
  title: string;
  artist: string | null;
  duration_seconds: number | null;
  added_by: number;
  status: string;
  created_at: number;
  started_at: number | null;
}

export interface GameRow {
  id: number;
  room_id: number;
  game_id: string;
  status: string;
  /**
   * The game's state as JSON text: written by startGame and saveGame, parsed again in gameJson.
   */
  state: string;
  started_by: number;
  started_at: number;
  updated_at: number;
}

const trackJson = (row: TrackRow) => ({
  id: row.id,
  room_id: row.room_id,
  title: row.title,
  artist: row.artist,
  duration_seconds: row.duration_seconds,
  added_by: row.added_by,
  status: row.status,
  created_at: iso(row.created_at),
  started_at: isoOrNull(row.started_at),
});

/**
 * The stored state goes out only through publicState, not as it stands. Its fields are spread
 * after `status` and before `started_by`, so one with the same name as an earlier key would
 * replace it. A game that findGame doesn't know shows its id as its name.
 */
function gameJson(row: GameRow) {
  const state = JSON.parse(row.state) as GameState;
  return {
    id: row.id,
    room_id: row.room_id,
    game_id: row.game_id,
    name: findGame(row.game_id)?.name ?? row.game_id,
    status: row.status,
    ...publicState(row.game_id, state),
    started_by: row.started_by,
    started_at: iso(row.started_at),
    updated_at: iso(row.updated_at),
  };
}

// A room's music queue and its games. The changing calls run inside a transaction that holds the room.
export function activitiesArea(db: Sql, engine: Engine) {
  const nowPlaying = (roomId: number) =>
    db.get<TrackRow>(
      `SELECT * FROM music_tracks WHERE room_id = ? AND status = 'playing' ORDER BY id DESC LIMIT 1`,
      [roomId],
    );
  // Ids give the playing order, so the first row is the next track.
  const queue = (roomId: number) =>
    db.all<TrackRow>(`SELECT * FROM music_tracks WHERE room_id = ? AND status = 'queued' ORDER BY id`, [
      roomId,
    ]);
  // A null `startedAt` keeps the stored time: a track started at 5000 and then skipped still has
  // 5000.
  const setTrackStatus = (id: number, status: string, startedAt: number | null) =>
    db.run('UPDATE music_tracks SET status = ?, started_at = COALESCE(?, started_at) WHERE id = ?', [
      status,
      startedAt,
      id,
    ]);
  const gameById = async (id: number) =>
    present(await db.get<GameRow>('SELECT * FROM game_sessions WHERE id = ?', [id]), `game session ${id}`);
  const activeGameRow = (roomId: number, lock = false) =>
    db.get<GameRow>(
      `SELECT * FROM game_sessions WHERE room_id = ? AND status = 'active' ORDER BY id DESC LIMIT 1${
        lock ? engine.forUpdate : ''
      }`,
      [roomId],
    );

  const area = {
    async musicState(roomId: number) {
      const playing = await nowPlaying(roomId);
      return { now_playing: playing ? trackJson(playing) : null, data: (await queue(roomId)).map(trackJson) };
    },

    async addTrack(
      roomId: number,
      userId: number,
      title: string,
      artist: string | null,
      duration: number | null,
      at: number,
    ) {
      const id = await db.insert(
        `INSERT INTO music_tracks (room_id, title, artist, duration_seconds, added_by, status, created_at, started_at)
         VALUES (?, ?, ?, ?, ?, 'queued', ?, NULL)`,
        [roomId, title, artist, duration, userId, at],
      );
      return trackJson(
        present(await db.get<TrackRow>('SELECT * FROM music_tracks WHERE id = ?', [id]), `track ${id}`),
      );
    },

    // While a track is playing this changes nothing and returns the current state, so a repeated
    // call neither restarts the track nor moves the queue.
    async play(roomId: number, at: number) {
      if (!(await nowPlaying(roomId))) {
        const [next] = await queue(roomId);
        if (!next) throw unprocessable('queue', 'The music queue is empty. Add a track first.');
        await setTrackStatus(next.id, 'playing', at);
      }
      return area.musicState(roomId);
    },

    // With track 4 playing and 5 and 6 queued, 4 becomes 'skipped', 5 'playing', and 6 stays
    // queued. With an empty queue the playing track still ends and `now_playing` turns null; with
    // nothing playing, the first queued track starts.
    async skip(roomId: number, at: number) {
      const playing = await nowPlaying(roomId);
      const [next] = await queue(roomId);
      if (!playing && !next) throw unprocessable('queue', 'Nothing is playing and the queue is empty.');
      if (playing) await setTrackStatus(playing.id, 'skipped', null);
      if (next) await setTrackStatus(next.id, 'playing', at);
      return area.musicState(roomId);
    },

    async activeGame(roomId: number) {
      const row = await activeGameRow(roomId);
      return row ? gameJson(row) : null;
    },

    // `lock` holds the session row, so two moves on one game apply one after the other.
    activeGameRow,

    // Starting a game ends whatever was running, so a room has at most one.
    async startGame(roomId: number, gameId: string, userId: number, at: number) {
      // Must come before the insert: run after it, this update would end the new session too.
      await db.run(
        `UPDATE game_sessions SET status = 'ended', updated_at = ? WHERE room_id = ? AND status = 'active'`,
        [at, roomId],
      );
      const id = await db.insert(
        `INSERT INTO game_sessions (room_id, game_id, status, state, started_by, started_at, updated_at)
         VALUES (?, ?, 'active', ?, ?, ?, ?)`,
        [roomId, gameId, JSON.stringify(initialState(gameId)), userId, at, at],
      );
      return gameJson(await gameById(id));
    },

    // Replaces the whole state, so `state` must build on the row as last read. Saving 'ended'
    // takes the session out of activeGameRow's reach.
    async saveGame(sessionId: number, state: GameState, status: 'active' | 'ended', at: number) {
      await db.run('UPDATE game_sessions SET state = ?, status = ?, updated_at = ? WHERE id = ?', [
        JSON.stringify(state),
        status,
        at,
        sessionId,
      ]);
      return gameJson(await gameById(sessionId));
    },
  };
  return area;
}
