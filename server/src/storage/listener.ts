import pg from 'pg';

// A lost connection is made again after this long.
const RETRY_MS = 1000;
// What a database without LISTEN/NOTIFY answers: feature not supported, no such function, syntax.
const UNSUPPORTED = new Set(['0A000', '42883', '42601']);

export function cannotListen(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNSUPPORTED.has(code);
}

export interface ListenHandlers {
  notified(payload: string): void;
  // Listening began, or stopped: notifications meanwhile may have been missed.
  reset(live: boolean): void;
  // A first failure that means this database cannot listen at all: no retrying then.
  unsupported?(error: unknown): boolean;
}

export interface Listening {
  readonly live: boolean;
  // One empty query's round trip on the listening connection; false when it is not listening or the
  // query failed (it is then no longer live before the caller looks, and is made again).
  roundTrip(): Promise<boolean>;
  close(): Promise<void>;
}

// A connection of its own that listens on one channel, made again whenever it is lost (never what keeps
// the process alive). The channel name is ours, never outside input. Null when the database cannot listen.
export async function openListener(
  url: string,
  channel: string,
  name: string,
  handlers: ListenHandlers,
): Promise<Listening | null> {
  let client: pg.Client | undefined;
  let live = false;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const setLive = (value: boolean) => {
    if (live === value) return;
    live = value;
    handlers.reset(value);
  };

  const connect = async (): Promise<void> => {
    const connection = new pg.Client({ connectionString: url, application_name: name });
    client = connection;
    const lost = () => {
      if (client !== connection) return;
      client = undefined;
      setLive(false);
      connection.end().catch(() => {});
      if (!closed) retry = setTimeout(() => void connect().catch(() => {}), RETRY_MS).unref();
    };
    connection.on('error', lost);
    connection.on('end', lost);
    connection.on('notification', (message) => {
      if (message.channel === channel && message.payload !== undefined) handlers.notified(message.payload);
    });
    try {
      await connection.connect();
      await connection.query(`LISTEN ${channel}`);
    } catch (error) {
      lost();
      throw error;
    }
    if (client === connection) setLive(true);
  };

  try {
    await connect();
  } catch (error) {
    if (handlers.unsupported?.(error)) {
      closed = true;
      clearTimeout(retry);
      return null;
    }
    // Otherwise it keeps trying in the background.
  }

  return {
    get live() {
      return live;
    },
    async roundTrip() {
      const connection = client;
      if (!connection || !live) return false;
      try {
        await connection.query('');
        return true;
      } catch {
        if (client === connection) {
          setLive(false);
          connection.end().catch(() => {});
        }
        return false;
      }
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      const connection = client;
      client = undefined;
      live = false;
      await connection?.end().catch(() => {});
    },
  };
}
