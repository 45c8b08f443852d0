import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { createChainClient } from './chain/client';
import { installFaucet } from './chain/faucet';
import { type BackendConfig, listeningUrl } from './config';
import { type AppContext, createAccountEvents } from './context';
import { createRepositories, openDatabase, type Repositories, type Storage } from './db';
import { frameworkErrorAnswer, installErrorHandling } from './http/errors';
import { installSecurityHeaders } from './http/headers';
import { installRateLimiter, limitRoutes } from './http/limits';
import { installSessionGuard } from './http/session';
import { createPushNotifier } from './push/notifier';
import { FcmPushSender, LogPushSender, loadFcmCredentials, type PushSender } from './push/sender';
import { accountRoutes } from './routes/accounts';
import { chapterImageRoutes, chapterRoutes } from './routes/chapters';
import { contentRoutes } from './routes/content';
import { conversationRoutes } from './routes/conversations';
import { Delivery } from './routes/delivery';
import { giftImageRoutes, giftRoutes } from './routes/gifts';
import { messageRoutes } from './routes/messages';
import { pageRoutes } from './routes/pages';
import { pushRoutes } from './routes/push';
import { settingsRoutes } from './routes/settings';
import { uploadFileRoutes, uploadRoutes } from './routes/uploads';
import { walletRoutes } from './routes/wallet';
import { createPgBus, createSharedPublisher, type InstanceBus } from './ws/bus';
import { attachEventChannel, type EventChannelLimits } from './ws/eventChannel';
import { createLocalPublisher, type EventPublisher } from './ws/events';
import { attachPageChannel, type PageChannel, type PageChannelLimits } from './ws/pageChannel';

export interface ServerOptions {
  /** Replaces the configured push sender (tests). */
  pushSender?: PushSender;
  now?: () => Date;
  /** Where log lines go; standard error by default, so standard output stays for the ready line. */
  logStream?: NodeJS.WritableStream;
  /** Bounds of the page channel (tests use small ones). */
  pageChannelLimits?: PageChannelLimits;
  /** Bounds of the event socket (tests use small ones). */
  eventChannelLimits?: EventChannelLimits;
  /** Replaces the in-process event publisher (one shared by several instances, say). */
  events?: EventPublisher;
}

/** The backend, built and ready to answer `app.inject`, not yet listening. */
export interface BackendApp {
  app: FastifyInstance;
  ctx: AppContext;
  close(): Promise<void>;
}

export interface BackendServer extends BackendApp {
  /** `http://HOST:PORT` the server listens on. */
  url: string;
}

function pushSenderFor(config: BackendConfig, app: FastifyInstance): PushSender {
  if (config.fcmCredentialsFile) {
    return new FcmPushSender(loadFcmCredentials(config.fcmCredentialsFile));
  }
  return new LogPushSender(app.log);
}

/** Where each built app listens, once it does: the fallback for its public URL. */
const listeningUrls = new WeakMap<FastifyInstance, string>();

/**
 * Builds the backend on a fresh or existing data folder without listening: `app.inject`
 * answers at once, `listen` opens the port. Links to uploads and content use the configured
 * public URL, else the listening address once there is one.
 */
export async function buildApp(
  config: BackendConfig,
  options: ServerOptions = {},
): Promise<BackendApp> {
  const { uploadsDir } = config;
  fs.mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(uploadsDir, 0o700);

  const app = Fastify({
    logger: { level: config.logLevel, stream: options.logStream ?? process.stderr },
    bodyLimit: config.bodyLimit,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    ajv: {
      customOptions: {
        // Fastify's default turns `true` into "true" and `[1]` into 1: a field of the wrong
        // type is refused instead. Union types let an id be text or a number without
        // coercing one into the other.
        coerceTypes: false,
        allowUnionTypes: true,
      },
    },
    frameworkErrors: frameworkErrorAnswer,
  }).withTypeProvider<TypeBoxTypeProvider>();
  let storage: Storage;
  try {
    storage = await openDatabase(config, {
      onError: (error) => app.log.warn({ reason: error.message }, 'database connection lost'),
    });
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  const { db } = storage;
  // Several instances on one PostgreSQL database pass their sockets' news on to each other.
  const bus =
    storage.pool && storage.connectionConfig
      ? createPgBus({ pool: storage.pool, connection: storage.connectionConfig, log: app.log })
      : null;
  const closeStorage = async () => {
    await bus?.close();
    await storage.close();
  };
  app.addHook('onClose', closeStorage);

  let ctx: AppContext;
  try {
    const repos = createRepositories(db, storage.engine);
    const push = options.pushSender ?? pushSenderFor(config, app);
    ctx = {
      config,
      db,
      storage,
      bus,
      repos,
      push,
      notifier: createPushNotifier(repos.pushTokens, push, app.log),
      uploadsDir,
      publicUrl: () => {
        const url = config.publicUrl ?? listeningUrls.get(app);
        if (url === undefined) throw new Error('the server is not listening yet');
        return url;
      },
      now: options.now ?? (() => new Date()),
      chain: createChainClient(config.rpcUrl),
      accountEvents: createAccountEvents((error) =>
        app.log.error({ err: error }, 'a signup listener failed'),
      ),
      events:
        options.events ??
        (bus
          ? createSharedPublisher(bus, (error) =>
              app.log.error({ err: error }, 'an event listener failed'),
            )
          : createLocalPublisher((error) =>
              app.log.error({ err: error }, 'an event listener failed'),
            )),
      log: app.log,
    };
    installFaucet(app, ctx);
    const delivery = new Delivery(ctx);

    // A JSON body may be empty (a DELETE without fields); the route's schema then decides.
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = body.toString();
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      parseJson(request, text, done);
    });

    installErrorHandling(app);
    // Answers over 1 KB go out compressed to clients that ask for it (a whole conversation is
    // mostly Base64). Brotli at a middle quality: its top qualities cost far more CPU per byte.
    await app.register(compress, {
      threshold: 1024,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
    });
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      // The hub lists answer 304 to a tag the app sends back.
      allowedHeaders: ['Content-Type', 'Authorization', 'If-None-Match'],
      exposedHeaders: ['ETag'],
      maxAge: 600,
    });
    await installRateLimiter(app, repos.rateLimits, ctx.now);
    await installSecurityHeaders(app);
    await app.register(contentRoutes, { appOrigins: config.corsOrigins });
    await app.register(async (scope) => uploadFileRoutes(scope, ctx));
    await app.register(chapterImageRoutes);
    await app.register(giftImageRoutes);
    await app.register(
      async (api) => {
        installSessionGuard(api, repos.sessions, ctx.now);
        limitRoutes(api, config.rateLimitScale);
        await accountRoutes(api, ctx);
        await pushRoutes(api, ctx);
        await api.register(async (scope) => conversationRoutes(scope, ctx));
        await messageRoutes(api, ctx, delivery);
        await pageRoutes(api, ctx);
        await api.register(async (scope) => uploadRoutes(scope, ctx, delivery));
        await settingsRoutes(api, ctx);
        await chapterRoutes(api, ctx);
        await api.register(async (scope) => giftRoutes(scope, ctx));
        await api.register(async (scope) => walletRoutes(scope, ctx));
      },
      { prefix: '/api' },
    );

    const pageChannel = attachPageChannel(
      app.server,
      {
        isPage: async (id) => (await repos.conversations.find(id))?.kind === 'page',
        stream: async (id) => {
          const page = await repos.conversations.find(id);
          return page ? delivery.pageStream(page) : [];
        },
      },
      app.log,
      options.pageChannelLimits,
    );
    delivery.attach({
      publish(pageId, record) {
        pageChannel.publish(pageId, record);
        bus?.send({ kind: 'post', pageId, messageId: record.id });
      },
    });
    const stopRelaying = bus ? relayPosts(bus, pageChannel, repos, delivery, app.log) : null;
    const eventChannel = attachEventChannel(
      app.server,
      { userOf: (tokenHash) => repos.sessions.findUserId(tokenHash) },
      ctx.events,
      app.log,
      options.eventChannelLimits,
    );
    // Open sockets would keep the server from closing.
    app.addHook('preClose', async () => {
      stopRelaying?.();
      pageChannel.close();
      eventChannel.close();
    });
    await app.ready();
  } catch (error) {
    await app.close().catch(() => undefined);
    await closeStorage().catch(() => undefined);
    throw error;
  }
  return { app, ctx, close: () => app.close() };
}

/**
 * Hands posts accepted by other instances to this instance's page sockets: each is read from
 * the database once (only when someone here watches the page) and sent in the order it came.
 */
function relayPosts(
  bus: InstanceBus,
  pageChannel: PageChannel,
  repos: Repositories,
  delivery: Delivery,
  log: FastifyBaseLogger,
): () => void {
  const queues = new Map<number, Promise<void>>();
  return bus.subscribe((message) => {
    if (message.kind !== 'post' || pageChannel.connections(message.pageId) === 0) return;
    const { pageId, messageId } = message;
    const relay = async () => {
      const page = await repos.conversations.find(pageId);
      const row = page?.kind === 'page' ? await repos.messages.delivered(messageId, 0) : undefined;
      if (!page || !row || row.conversation_id !== pageId || row.deleted) return;
      pageChannel.publish(pageId, delivery.record(row, page));
    };
    const next = (queues.get(pageId) ?? Promise.resolve()).then(relay).catch((error: unknown) => {
      log.warn({ pageId, reason: (error as Error).message }, 'post from another instance lost');
    });
    queues.set(pageId, next);
    void next.finally(() => {
      if (queues.get(pageId) === next) queues.delete(pageId);
    });
  });
}

/** Opens the configured port (0: a free one) and gives the address it listens on. */
export async function listen(built: BackendApp): Promise<BackendServer> {
  const { config } = built.ctx;
  await built.app.listen({ host: config.host, port: config.port });
  const { port } = built.app.server.address() as AddressInfo;
  const url = listeningUrl(config.host, port);
  listeningUrls.set(built.app, url);
  return { ...built, url };
}

/** Builds the backend and starts listening. */
export async function createServer(
  config: BackendConfig,
  options: ServerOptions = {},
): Promise<BackendServer> {
  const built = await buildApp(config, options);
  try {
    return await listen(built);
  } catch (error) {
    await built.close().catch(() => undefined);
    throw error;
  }
}
