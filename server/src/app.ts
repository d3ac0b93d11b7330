// The agent-network server: the API under /api/ (behind the network's API key), the owner's portal at
// /owner.php and, when it has been built, the terminal at /.
import cors from '@fastify/cors';
import swagger from '@fastify/swagger';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { accountRoutes } from './api_accounts';
import { basicRoutes } from './api_basics';
import { carrierTextRoutes } from './api_carrier_texts';
import { closeRoutes } from './api_closes';
import { floatRoutes } from './api_float';
import { networkRoutes } from './api_network';
import { rewardRoutes } from './api_rewards';
import { transactionRoutes } from './api_transactions';
import type { ApiContext } from './context';
import { openDatabase, type DatabaseOptions, type OpenedDatabase } from './db';
import { DeviceKeys, deviceCheck } from './devices';
import { registerHeaders } from './headers';
import { HttpError } from './http_errors';
import { idleTrim } from './idle_trim';
import { DEFAULT_SIGN_IN_LIMIT, signInLimits, trustProxyOption, type SignInLimitSettings } from './limits';
import { loggerOptions, logsEveryRequest, type LogOptions } from './logging';
import { fromOwner, registerOwnerPortal } from './owner';
import { hashPassword, secretMatcher } from './passwords';
import { DEFAULT_SETTINGS } from './settings';
import { DatabaseThreadStopped } from './sqlite_thread';
import { parseJsonStrictly, refuseUnstorableText } from './strict_body';
import { registerTerminal } from './terminal';

export interface ServerOptions {
  /** A database file, created with its folder when missing, ':memory:', or a postgres:// address. */
  database: string;
  databaseOptions?: DatabaseOptions;
  apiKey?: string;
  ownerUser?: string;
  ownerPassword?: string;
  splashTitle?: string;
  splashMessage?: string;
  splashImageUrl?: string;
  tileUrl?: string;
  /** The largest amount an upload may carry. */
  maxAmount?: number;
  /** Wrong sign-ins allowed per address and per user name within a window. */
  signInLimit?: SignInLimitSettings;
  /** Fastify's trust-proxy: behind a TLS proxy, cookies become Secure and addresses are the clients'. */
  trustProxy?: boolean | number | string;
  /** Request logs; none without. */
  log?: LogOptions;
  /** The built terminal; not served when it holds no index.html. */
  distDir?: string;
  now?: () => Date;
}

const LOCAL_DEVELOPMENT = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;
const APP_ORIGINS = new Set(['capacitor://localhost', 'http://localhost', 'https://localhost']);

/**
 * Origins of a terminal served elsewhere: local development servers and the Android app's web view. The
 * terminal that this server serves itself is same-origin and needs no grant.
 */
export function isTerminalOrigin(origin: string): boolean {
  return LOCAL_DEVELOPMENT.test(origin) || APP_ORIGINS.has(origin);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The open database, for the health check and for tests that fail its parts. */
    database: OpenedDatabase;
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const apiKey = options.apiKey ?? DEFAULT_SETTINGS.apiKey;
  const database = await openDatabase(options.database, now, options.databaseOptions);
  const { db, jobs, close } = database;
  const ctx: ApiContext = { db, jobs, now };

  // No type coercion: a number sent as text is refused, as the terminal never sends one.
  const app = Fastify({
    logger: loggerOptions(options.log),
    logController: new LogController({ disableRequestLogging: !logsEveryRequest(options.log) }),
    trustProxy: trustProxyOption(options.trustProxy),
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
  });
  app.decorate('database', database);
  app.addHook('onClose', async () => close());
  // The heap a load left behind is collected once the server rests.
  const idle = idleTrim();
  app.addHook('onResponse', (_request, _reply, done) => {
    idle.busy();
    done();
  });
  app.addHook('onClose', async () => idle.stop());

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send(error.body);
    // A database thread stopped under this request and is being started again: the retry will do.
    if (error instanceof DatabaseThreadStopped) {
      request.log.warn({ req: request }, error.message);
      return reply
        .code(503)
        .header('Retry-After', '1')
        .send({ error: 'The database is restarting. Try again.' });
    }
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500) request.log.error({ err: error, req: request }, 'request failed');
    return reply
      .code(status)
      .send({ error: status === 500 ? 'The server could not handle this request.' : error.message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found.' }));
  parseJsonStrictly(app);
  refuseUnstorableText(app);

  const splashImageUrl = options.splashImageUrl ?? DEFAULT_SETTINGS.splashImageUrl;
  const tileUrl = options.tileUrl ?? DEFAULT_SETTINGS.tileUrl;
  registerHeaders(app, { tileUrl, splashImageUrl });
  const splash = {
    title: options.splashTitle ?? DEFAULT_SETTINGS.splashTitle,
    message: options.splashMessage ?? DEFAULT_SETTINGS.splashMessage,
    imageUrl: splashImageUrl,
  };
  await app.register(swagger, {
    openapi: {
      info: {
        title: 'Kuvandi agent network API',
        description:
          'Every request carries X-API-Key; a request that names an installation ("installation_id" in ' +
          "its body or query) also carries that installation's X-Device-Key, enrolled by its first request.",
        version: '1',
      },
      components: {
        securitySchemes: {
          apiKey: { type: 'apiKey', in: 'header', name: 'X-API-Key' },
          deviceKey: { type: 'apiKey', in: 'header', name: 'X-Device-Key' },
        },
      },
      security: [{ apiKey: [], deviceKey: [] }],
    },
    // Only the API is described; the portal, the terminal's files and the health check are pages.
    transform: ({ schema, url }) => ({
      schema: (url.startsWith('/api/') ? schema : { ...schema, hide: true }) as typeof schema,
      url,
    }),
  });

  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && isTerminalOrigin(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['X-API-Key', 'X-Device-Key', 'Content-Type'],
    maxAge: 600,
  });

  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  // No key: a load balancer asks whether this process can store and read; a 503 names the parts down.
  // Why a part failed can name files, settings or the database's own words: that goes to the log and to
  // the owner (the portal's session cookie), never to anyone who asks.
  app.get('/health', async (request, reply) => {
    const parts = await database.health();
    const down = parts.filter((part) => !part.ok);
    if (down.length === 0) return { status: 'ok', parts };
    request.log.warn({ down }, 'the health check found parts of the database down');
    const owner = await fromOwner(ctx, request);
    return reply.code(503).send({
      status: 'unavailable',
      parts: owner ? parts : parts.map(({ part, ok }) => ({ part, ok })),
      down: down.map((part) => part.part),
      error: owner
        ? `Down: ${down.map((part) => `${part.part} (${part.detail ?? 'failed'})`).join(', ')}.`
        : `Down: ${down.map((part) => part.part).join(', ')}.`,
    });
  });

  const signIns = await signInLimits(app, ctx, options.signInLimit ?? DEFAULT_SIGN_IN_LIMIT);

  // Every API route lives in this scope, so its key check covers them however the path is spelled.
  await app.register(
    async (api) => {
      const isApiKey = secretMatcher(apiKey);
      // A callback, not an async hook: it runs at every request, and a promise each was measurable.
      api.addHook('onRequest', (request, reply, done) => {
        const key = request.headers['x-api-key'];
        if (typeof key !== 'string' || !isApiKey(key)) {
          reply.code(401).send({ error: 'A valid X-API-Key header is required.' });
          return;
        }
        done();
      });
      // After the body is read: the calling installation is named in the body or the query.
      api.addHook('preHandler', deviceCheck(new DeviceKeys(ctx)));
      api.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found.' }));
      // Each route module is a plugin of its own within this scope, under its hooks.
      await api.register(basicRoutes, { ctx, splash });
      await api.register(transactionRoutes, {
        ctx,
        maxAmount: options.maxAmount ?? DEFAULT_SETTINGS.maxAmount,
      });
      await api.register(closeRoutes, { ctx });
      await api.register(accountRoutes, { ctx, limits: signIns });
      await api.register(networkRoutes, { ctx });
      await api.register(rewardRoutes, { ctx });
      await api.register(carrierTextRoutes, { ctx });
      await api.register(floatRoutes, { ctx });
    },
    { prefix: '/api' },
  );

  const ownerPasswordHash = hashPassword(options.ownerPassword ?? DEFAULT_SETTINGS.ownerPassword);
  await app.register(async (portal) =>
    registerOwnerPortal(
      portal,
      ctx,
      {
        user: options.ownerUser ?? DEFAULT_SETTINGS.ownerUser,
        passwordHash: ownerPasswordHash,
      },
      signIns.owner,
    ),
  );

  if (options.distDir !== undefined) {
    await registerTerminal(app, {
      distDir: options.distDir,
      apiKey,
      tileUrl,
      splash,
    });
  }
  return app;
}
