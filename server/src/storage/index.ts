/*
 * Joins the storage areas into one store over a single engine. The areas are bound once to the
 * engine itself, for calls outside a transaction, and again to the open handle for each
 * transaction. Both bindings share the same state object, policy and live bus, so an area sees the
 * same process-wide state either way. What differs is the handle its queries go through and when
 * its after-commit callbacks run.
 */
import { accountsArea, accountsState } from './accounts.ts';
import { activitiesArea } from './activities.ts';
import { bannersArea } from './banners.ts';
import type { Engine, Sql } from './engine.ts';
import { invitesArea } from './invites.ts';
import { followChat } from './chatNotes.ts';
import { messagesState } from './chatPages.ts';
import { messagesArea } from './messages.ts';
import { createLiveBus, type LiveBus } from './liveBus.ts';
import type { Policy } from './policy.ts';
import { roomsArea, roomsState } from './rooms.ts';
import { stageArea } from './stage.ts';
import { walletArea } from './wallet.ts';

export type { Engine, Sql } from './engine.ts';
export { present } from './engine.ts';
export { ownUser, publicUser, iso, type UserRow } from './json.ts';
export { MESSAGE_PAGE, gzipEtag, gzipPage, type JsonPage, type MessagePage } from './chatPages.ts';
export { WALLET_PAGE, type GiftRow } from './wallet.ts';
export type { NewUser } from './accounts.ts';
export type { NewRoom } from './rooms.ts';
export type { Delta, LiveEvent, LiveListener } from './liveBus.ts';
export { MIC_SEATS, SEAT_MODES, type SeatMode, type StageView } from './stage.ts';
export { ALWAYS_PRESENT, type Policy } from './policy.ts';

function metaArea(db: Sql) {
  return {
    // Answers undefined when the key has no row.
    get: async (key: string) =>
      (await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]))?.value,
    set: (key: string, value: string) =>
      db.run(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        [key, value],
      ),
  };
}

// Every area bound to one handle: the engine itself, or one open transaction.
function bindAreas(
  db: Sql,
  engine: Engine,
  state: State,
  policy: Policy,
  bus: LiveBus,
  afterCommit: (fn: () => void) => void,
) {
  // The areas query through `db`; where `engine` is passed too, it serves engine-wide facts such
  // as `forUpdate`. Querying through it inside a transaction would step outside that transaction.
  return {
    stage: stageArea(db, engine, policy, bus, afterCommit),
    accounts: accountsArea(db, engine, state.accounts, policy),
    rooms: roomsArea(db, engine, state.rooms, policy),
    messages: messagesArea(db, engine, state.messages, afterCommit),
    wallet: walletArea(db),
    invites: invitesArea(db, engine),
    banners: bannersArea(db),
    activities: activitiesArea(db, engine),
    meta: metaArea(db),
  };
}

export type Areas = ReturnType<typeof bindAreas>;

/**
 * Made once per store and outlives every transaction, so a rollback does not undo changes made to
 * it.
 */
interface State {
  accounts: ReturnType<typeof accountsState>;
  messages: ReturnType<typeof messagesState>;
  rooms: ReturnType<typeof roomsState>;
}

export interface Store extends Areas {
  engine: Engine;
  // The rooms' live events, from every process.
  live: LiveBus;
  now: () => number;
  // One transaction over any areas; what they cache is updated only once it has committed.
  transaction<T>(fn: (tx: Areas) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export function createStore(engine: Engine, policy: Policy): Store {
  const state: State = { accounts: accountsState(), messages: messagesState(), rooms: roomsState() };
  if (engine.chatFeed) followChat(state.messages, engine.chatFeed);
  const live = createLiveBus(engine);
  return {
    ...bindAreas(engine, engine, state, policy, live, (fn) => fn()),
    engine,
    live,
    now: policy.now,
    async transaction(fn) {
      const committed: (() => void)[] = [];
      // Callbacks are only queued while `fn` runs. If it throws, the await rejects and the queue
      // is dropped with the rolled-back writes.
      const result = await engine.transaction((tx) =>
        fn(bindAreas(tx, engine, state, policy, live, (done) => committed.push(done))),
      );
      // Runs in the order queued: without a listening connection, two events published in one
      // transaction reach the sockets first to last.
      for (const done of committed) done();
      return result;
    },
    async close() {
      // The bus goes first, as its listener holds a connection of its own.
      await live.close();
      await engine.close();
    },
  };
}
