import fastifyCompress from '@fastify/compress';
import fastifyRateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyError } from 'fastify';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import { Type } from 'typebox';

import {
  DEFAULT_AUTH_RATE_LIMIT,
  DEFAULT_CONNECTION_TIMEOUT_SECONDS,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_INVITE_TTL_DAYS,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_PENDING_INVITE_LIMIT,
  DEFAULT_PRESENCE_SECONDS,
  DEFAULT_REMOVAL_COOLDOWN_SECONDS,
  DEFAULT_ROOMS_LIST_LIMIT,
  DEFAULT_ROOMS_LIST_MAX_AGE_MS,
  DEFAULT_TOKEN_IDLE_DAYS,
  DEFAULT_USER_SEARCH_RATE_LIMIT,
  DEFAULT_VOICE_SOCKETS_PER_USER,
  REPO_DIR,
  SERVER_DIR,
} from './config.ts';
import { conditionalGets } from './conditional.ts';
import { capConnections, httpsServer, type ConnectionLimits } from './connections.ts';
import type { Context } from './context.ts';
import { HttpError, unauthenticated } from './errors.ts';
import { acceptProxyHeaders, parseTrustedProxies } from './proxyHeader.ts';
import { accountRoutes, publicAuthRoutes } from './routes/auth.ts';
import { activityRoutes } from './routes/activities.ts';
import { logRefusals, loggerOptions, noteFailure, type LogLevel, type LogOptions } from './requestLog.ts';
import { roomRoutes } from './routes/rooms.ts';
import { FileParams, replies, requireSchemas } from './routes/schema.ts';
import { socialRoutes } from './routes/social.ts';
import { stageRoutes } from './routes/stage.ts';
import { DEFAULT_SCRYPT_COST, hashToken, readBearer, type ScryptCost } from './security.ts';
import { seedDemoData } from './seed.ts';
import { signInLimitStore } from './signInLimit.ts';
import { createStore, type Store } from './storage/index.ts';
import { createRoomFeed } from './storage/roomFeed.ts';
import { openEngine } from './storage/open.ts';
import { lockDownDataDir } from './storage/sqlite.ts';
import { ensureCertificate } from './tls.ts';
import { answerUnchangedPoll } from './unchangedPolls.ts';
import { FIELD_KEYWORD, readBody, schemaRefusal } from './validate.ts';
import { loadWebExport } from './web.ts';
import { registerVoice, startDemoSpeaker, type VoiceService } from './voice/index.ts';

export const BODY_LIMIT = 64 * 1024;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
// Smaller answers gain less from compression than it costs.
export const COMPRESS_THRESHOLD = 1024;
const BANNER_DIR = path.join(SERVER_DIR, 'assets', 'banners');

export interface AppOptions {
  dataDir: string;
  webDir?: string;
  demoPassword?: string;
  authRateLimit?: number;
  // Tests lower the cost; the default is the production one.
  scryptCost?: ScryptCost;
  presenceSeconds?: number;
  tokenIdleDays?: number;
  connectionTimeoutSeconds?: number;
  maxConnectionsPerAddress?: number;
  // Tests move time on; the default is the wall clock.
  now?: () => number;
  // PostgreSQL instead of the SQLite file in the data folder.
  databaseUrl?: string;
  poolSize?: number;
  // Other worker processes serve the same data.
  shared?: boolean;
  // Owned by the app once given: closing the app stops it.
  voice?: VoiceService | null;
  // The seeded demo room's host seat speaks (only where this backend seeded the data and runs Janus).
  demoSpeaker?: boolean;
  roomsListLimit?: number;
  roomsListMaxAgeMs?: number;
  // Rooms counted per step while the list is rebuilt (tests make it small).
  roomsListRangeSize?: number;
  pendingInviteLimit?: number;
  inviteTtlDays?: number;
  // Refused and failed requests are logged from `warn`; silent unless given.
  logLevel?: LogLevel;
  logStream?: LogOptions['stream'];
  // Load balancers whose PROXY v2 header names the client (addresses and CIDR ranges, comma-separated).
  trustedProxies?: string;
  removalCooldownSeconds?: number;
  userSearchRateLimit?: number;
  voiceSocketsPerUser?: number;
}

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length.',
};

const isApiPath = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

function loadBannerImages(): Map<string, Buffer> {
  const images = new Map<string, Buffer>();
  if (!existsSync(BANNER_DIR)) return images;
  for (const file of readdirSync(BANNER_DIR)) {
    if (file.endsWith('.png')) images.set(file, readFileSync(path.join(BANNER_DIR, file)));
  }
  return images;
}

// The certificate, the migrated data and the demo seed: made once, before any process serves them.
export async function openData(options: AppOptions) {
  const tls = await ensureCertificate(options.dataDir);
  lockDownDataDir(options.dataDir);
  const store = createStore(await openEngine(options), {
    now: options.now ?? Date.now,
    presenceMs: (options.presenceSeconds ?? DEFAULT_PRESENCE_SECONDS) * 1000,
    tokenIdleMs: (options.tokenIdleDays ?? DEFAULT_TOKEN_IDLE_DAYS) * DAY_MS,
  });
  try {
    await seedDemoData(store, {
      password: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
      scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
      now: store.now(),
    });
    return { tls, store };
  } catch (error) {
    await store.close();
    throw error;
  }
}

export async function buildApp(options: AppOptions) {
  const { tls, store } = await openData(options);
  try {
    return await assemble(options, tls, store);
  } catch (error) {
    await store.close();
    throw error;
  }
}

async function assemble(options: AppOptions, tls: { key: string; cert: string }, store: Store) {
  const ctx: Context = {
    store,
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
    authRateLimit: options.authRateLimit ?? DEFAULT_AUTH_RATE_LIMIT,
    now: store.now,
    roomFeed: createRoomFeed(store.engine, {
      limit: options.roomsListLimit ?? DEFAULT_ROOMS_LIST_LIMIT,
      maxAgeMs: options.roomsListMaxAgeMs ?? DEFAULT_ROOMS_LIST_MAX_AGE_MS,
      presenceMs: (options.presenceSeconds ?? DEFAULT_PRESENCE_SECONDS) * 1000,
      now: store.now,
      roomsPerRange: options.roomsListRangeSize,
    }),
    invites: {
      pendingLimit: options.pendingInviteLimit ?? DEFAULT_PENDING_INVITE_LIMIT,
      ttlMs: (options.inviteTtlDays ?? DEFAULT_INVITE_TTL_DAYS) * DAY_MS,
    },
    stage: {
      removalCooldownMs: (options.removalCooldownSeconds ?? DEFAULT_REMOVAL_COOLDOWN_SECONDS) * 1000,
      searchRateLimit: options.userSearchRateLimit ?? DEFAULT_USER_SEARCH_RATE_LIMIT,
      socketsPerUser: options.voiceSocketsPerUser ?? DEFAULT_VOICE_SOCKETS_PER_USER,
      presenceMs: (options.presenceSeconds ?? DEFAULT_PRESENCE_SECONDS) * 1000,
    },
  };
  const limits: ConnectionLimits = {
    timeoutMs: (options.connectionTimeoutSeconds ?? DEFAULT_CONNECTION_TIMEOUT_SECONDS) * 1000,
    perAddress: options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  };

  // Once closing, every request goes to the routes, which refuse it.
  let closing = false;
  const app = Fastify({
    // Unchanged chat polls are answered before the framework sees them.
    serverFactory: (route) =>
      httpsServer(tls, limits, (request, response) => {
        if (closing || !answerUnchangedPoll(store, request, response)) route(request, response);
      }),
    // Only the lines of requestLog.ts: bodies carry passwords and headers carry tokens.
    logger: loggerOptions({ level: options.logLevel ?? 'silent', stream: options.logStream }),
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    return503OnClosing: true,
    // Bodies are read by the route's checker (validate.ts), which keeps the types as sent; a schema that
    // refuses by itself answers in the checker's shape.
    schemaErrorFormatter: (errors, part) => schemaRefusal(errors, part),
    // Bodies are read by the route's checker (validate.ts), which keeps the types as sent.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: true,
        keywords: [FIELD_KEYWORD],
      },
    },
  });
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  logRefusals(app);
  requireSchemas(app);
  capConnections(app.server, limits);
  const trustedProxies = parseTrustedProxies(options.trustedProxies ?? '');
  // Last of the connection listeners: the others run once the client's address is known.
  if (trustedProxies) acceptProxyHeaders(app.server, trustedProxies, limits.timeoutMs);
  // Tokens left unused too long are removed now and then; the sign-in check refuses them meanwhile.
  // So are counts of sign-in attempts whose window ended long ago.
  const sweep = () =>
    Promise.all([
      store.accounts.removeIdleTokens(),
      store.accounts.removeSignInAttemptsBefore(store.now() - HOUR_MS),
    ]).catch((error: unknown) => app.log.error({ err: error }, 'sweep failed'));
  const sweeper = setInterval(sweep, HOUR_MS);
  sweeper.unref();
  await store.accounts.removeIdleTokens();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await store.close();
  });

  // A POST without a body but with a JSON content type (some clients always send one) means no fields.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).trim() === '') done(null, undefined);
    else parseJson(request, body as string, done);
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      reply.code(error.statusCode);
      return error.errors ? { message: error.message, errors: error.errors } : { message: error.message };
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      reply.code(status);
      return { message: FASTIFY_MESSAGES[error.code] ?? error.message };
    }
    noteFailure(request, error);
    reply.code(500);
    return { message: 'Something went wrong on the server.' };
  });

  await app.register(fastifyRateLimit, {
    global: false,
    store: signInLimitStore(store),
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, `Too many attempts. Please try again in ${context.after}.`),
  });

  const webDir = options.webDir ?? path.join(REPO_DIR, 'dist');
  const web = await loadWebExport(webDir);

  const bannerImages = loadBannerImages();
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/media/banners/:file',
    {
      schema: {
        params: FileParams,
        response: replies({ 200: Type.Unsafe<Buffer>({ description: 'PNG' }) }),
      },
    },
    async (request, reply) => {
      const image = bannerImages.get(request.params.file);
      if (!image) {
        reply.code(404);
        return { message: 'Not found.' };
      }
      reply.type('image/png').header('cache-control', 'public, max-age=86400');
      return image;
    },
  );

  const voiceRooms = await registerVoice(app, ctx, options.voice);
  if (voiceRooms && options.demoSpeaker) {
    const speaker = await startDemoSpeaker(ctx, voiceRooms, options.dataDir);
    if (speaker) {
      app.decorate('demoSpeakerRoom', speaker.roomId);
      app.addHook('onClose', async () => speaker.stop());
    }
  }

  await app.register(
    async (api) => {
      // Hooks that never wait are in callback form: no promise on every request.
      api.addHook('preValidation', (request, _reply, done) => {
        request.body = readBody(request.body);
        done();
      });
      api.get(
        '/health',
        { schema: { response: replies({ 200: Type.Object({ ok: Type.Boolean() }) }) } },
        async () => ({
          ok: true,
        }),
      );
      publicAuthRoutes(api, ctx);

      await api.register(async (signedIn) => {
        signedIn.decorateRequest('userId', 0);
        signedIn.addHook('onRequest', async (request) => {
          const token = readBearer(request.headers.authorization);
          const userId = token ? await store.accounts.userIdForToken(hashToken(token)) : undefined;
          if (!userId) throw unauthenticated();
          request.userId = userId;
        });
        conditionalGets(signedIn);
        // Any write may change a room, its people or its activity: the next rooms list is built afresh.
        signedIn.addHook('onSend', (request, _reply, payload, done) => {
          if (request.method !== 'GET' && request.method !== 'HEAD') ctx.roomFeed.invalidate();
          done(null, payload);
        });
        // Every JSON answer is compressed for clients that accept it, after its ETag is taken from the
        // plain bytes; the messages and rooms routes send bytes compressed once, which pass untouched.
        await signedIn.register(fastifyCompress, {
          threshold: COMPRESS_THRESHOLD,
          encodings: ['br', 'gzip', 'deflate'],
          brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
        });
        accountRoutes(signedIn, ctx);
        roomRoutes(signedIn, ctx);
        socialRoutes(signedIn, ctx);
        activityRoutes(signedIn, ctx);
        stageRoutes(signedIn, ctx);
      });
    },
    { prefix: '/api' },
  );

  // Everything that is not the API is the web app.
  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).send({ message: 'Not found.' });
    }
    return web.serve(request, reply);
  });

  return app;
}

export type App = Awaited<ReturnType<typeof buildApp>>;
