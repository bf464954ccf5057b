import type { Writable } from 'node:stream';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifySwagger from '@fastify/swagger';
import Fastify, { LogController, type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import type { Config } from './config/index';
import { openFromConfig, type DatabaseHandle } from './db/index';
import { renewGeneration } from './db/generation';
import { forgetBillPages } from './features/bill/pageCache';
import { SmsCodes } from './features/sms/service';
import { installAuth } from './http/auth';
import { clientErrorHandler } from './http/clientErrors';
import { installErrorHandling } from './http/errors';
import { validatorWithEmptyBody } from './http/body';
import { fastifyRequestLines, lazyChildLogger, loggerOptions, responseLogger } from './http/logging';
import { registerRoutes } from './http/routes';
import { apiAnswerHeaders } from './http/endpoint';
import { apiDocumentOptions } from './http/apiDocument';
import { INPUT_MESSAGES } from './http/messages';
import { CODE_NOT_FOUND } from '@zel/contract';
import { systemClock, type Clock } from './lib/clock';
import { legalPages } from './pages/legal';
import { registrationRoutes } from './features/registration/routes';
import { gameSimulatorPages } from './pages/gameSimulator';
import { shopPages } from './pages/shop';
import { pageSignInRoutes } from './features/pageSignIn/routes';
import { announcementPages } from './features/content/pages';
import { clientRoutes } from './routes/web/client';
import { devRoutes } from './routes/web/dev';
import { uploadRoutes } from './routes/web/uploads';
import { packageRoutes } from './features/updates/routes';
import type { SmsSender } from './outside/sms';
import { smsSenderFor } from './outside/smsGateway';
import { openStorage, type Storage } from './outside/storage';
import type { Services } from './services';
import { certificationRoutes } from './features/certification/web';
import { simulatorPages } from './pages/simulators';
import { cashierFor, type Cashier } from './outside/alipay';
import { faceVerifierFor, type FaceVerifier } from './outside/faceVerification';
import { installMetrics, ServiceMetrics } from './http/metrics';

export interface ServerDeps {
  /** An open database; the caller keeps it and closes it. Without one the settings' database is opened and closed with the server. */
  db?: DatabaseHandle;
  clock?: Clock;
  sms?: SmsSender;
  storage?: Storage;
  face?: FaceVerifier;
  cashier?: Cashier;
  /** Where log lines go (tests read them); standard output otherwise. */
  logStream?: Writable;
  /** The figures /metrics answers, when the settings turn it on; made here when not given. */
  metrics?: ServiceMetrics;
}

/** What the routes reach, from the settings and the outside parties given (the real ones otherwise). */
export async function buildServices(config: Config, h: DatabaseHandle, deps: Omit<ServerDeps, 'db' | 'logStream' | 'metrics'> = {}): Promise<Services> {
  const clock = deps.clock ?? systemClock;
  return {
    config,
    h,
    clock,
    sms: new SmsCodes(h, deps.sms ?? smsSenderFor(config, h.db), clock, config.sms),
    storage: deps.storage ?? (await openStorage(config)),
    face: deps.face ?? faceVerifierFor(config, h.db),
    cashier: deps.cashier ?? cashierFor(config, h.db),
  };
}

/** Builds the whole service, ready for `inject` or `listen`. */
export async function buildServer(config: Config, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const ownDb = !deps.db;
  const h = deps.db ?? (await openFromConfig(config));
  // A start may follow a restore of the database: what this process kept from before is dropped,
  // and a new generation makes the pages kept by processes still running miss as well.
  forgetBillPages(h);
  await h.transaction((trx) => renewGeneration(trx));
  const services = await buildServices(config, h, deps);

  const options: FastifyHttpOptions<Server> = {
    logger: loggerOptions(config.logLevel, deps.logStream),
    childLoggerFactory: (logger, bindings, opts, raw) => lazyChildLogger(logger, bindings, opts, raw),
    // One line per answer at most, decided in the onResponse hook below.
    logController: new LogController({ disableRequestLogging: !fastifyRequestLines(config.logLevel) }),
    schemaController: { compilersFactory: { buildValidator: validatorWithEmptyBody() } },
    bodyLimit: config.bodyLimitBytes,
    // A client that sends its headers or body slowly holds a connection and its buffers: cut it
    // off (408) once the whole request has taken too long, and a socket that goes quiet as well.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      // Node checks the two limits above on this beat (30 s by default, which would double them).
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(config.headersTimeoutMs / 4))),
    },
    clientErrorHandler,
    // Only the proxies named in the settings may say who the client is; anyone else's
    // X-Forwarded-For is ignored, so it cannot reset the per-address login limits.
    trustProxy: config.trustProxy,
    // A request that reaches a kept-alive connection while the service shuts down is still served
    // (the database closes last); Fastify's own 503 would not be an answer the clients understand.
    return503OnClosing: false,
    ajv: {
      customOptions: {
        // Unknown fields are dropped rather than refused: older and newer apps send extras.
        removeAdditional: 'all',
        // Screens send numbers as text after a round trip through query parameters.
        coerceTypes: true,
        useDefaults: true,
        allErrors: false,
      },
    },
  };
  const app = Fastify(options);
  if (ownDb) app.addHook('onClose', async () => h.close());

  // Outside plugins first, then ours, then routes.
  await app.register(fastifySwagger, apiDocumentOptions(config));
  await app.register(fastifyFormbody, { bodyLimit: config.bodyLimitBytes });
  // Cookies are read only where a hosted page asks for its sign-in, and set by hand there. The cookie
  // plugin adds an onSend hook for the cookies set through it to the scope it is registered in, a
  // hop on every answer if that were the root: it gets a scope holding no route, which loads its
  // parser, and only the parser is taken.
  await app.register(async (scope) => {
    await scope.register(fastifyCookie, { hook: false });
  });
  app.decorate('parseCookie', (header: string) => fastifyCookie.parse(header));

  // An empty body means "no fields": the app sends {}, other clients an empty JSON text or nothing at
  // all (that case is filled in by the body validator, see http/body.ts).
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: config.bodyLimitBytes }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    // what the app sends to most calls, a fresh object as the parser would make it
    if (body === '{}') return done(null, {});
    return defaultJson(req, body as string, done);
  });

  app.decorateRequest('wrote', false);
  app.addHook('onResponse', responseLogger(config));
  if (config.metrics) installMetrics(app, deps.metrics ?? new ServiceMetrics(h), config.metrics.token);

  installErrorHandling(app);
  installAuth(app);

  // Each endpoint brings its own hooks (answer headers, the login check); no hook runs on every
  // request. The rest of /api (the document, unknown paths) gets the answer headers in a scope.
  registerRoutes(app, services);
  await app.register(
    async (api) => {
      api.addHook('onRequest', apiAnswerHeaders);
      api.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
      api.setNotFoundHandler((_req, reply) =>
        reply.code(404).type('application/json; charset=utf-8').send({ code: CODE_NOT_FOUND, message: INPUT_MESSAGES.unknownPath }),
      );
    },
    { prefix: '/api' },
  );
  uploadRoutes(app, services);
  packageRoutes(app, services);
  certificationRoutes(app, services);
  if (services.face.simulator || services.cashier.simulator) simulatorPages(app, services);
  await legalPages(app);
  registrationRoutes(app, services);
  pageSignInRoutes(app, services);
  shopPages(app, services);
  if (config.game.simulator) gameSimulatorPages(app, services);
  announcementPages(app, services);
  await clientRoutes(app, services);
  if (config.devTools && !config.production) devRoutes(app, services);

  await app.ready();
  return app;
}
