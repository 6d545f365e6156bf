import pg from 'pg';

// A lost connection is made again after this long.
const RETRY_MS = 1000;

export interface ListenHandlers {
  notified(payload: string): void;
  // Listening began, or stopped: notifications meanwhile may have been missed.
  reset(live: boolean): void;
}

export interface Listening {
  readonly live: boolean;
  close(): Promise<void>;
}

// A connection of its own that listens on one channel, made again whenever it is lost. The channel name
// is ours, never outside input.
export async function openListener(
  url: string,
  channel: string,
  name: string,
  handlers: ListenHandlers,
): Promise<Listening> {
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
  // A first failure keeps trying in the background.
  await connect().catch(() => {});

  return {
    get live() {
      return live;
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
