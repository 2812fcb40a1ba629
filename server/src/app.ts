import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.js';
import { systemClock, type Clock } from './clock.js';
import type { Db } from './db/index.js';
import { HttpError } from './errors.js';
import { describeOutage, isOutage, replyUnavailable } from './db/outage.js';
import { apiRoutes } from './http/api.js';
import { consoleSite } from './http/console.js';
import { accountPages } from './users/account-pages.js';
import { holdSweeper } from './plugins/hold-sweeper.js';
import { mailSender } from './plugins/mail-sender.js';
import type { SenderOptions } from './mail/index.js';
import { rateCounterSweeper } from './plugins/rate-limit.js';
import { errorMessageKeyword, schemaRefusal } from './http/validation.js';
import { answerWhileStopping, closing } from './plugins/closing.js';
import { connectionLimits, serverDeadlines } from './plugins/connection-limits.js';
import { plainText } from './plugins/plain-text.js';
import { authentication } from './plugins/authenticate.js';
import { appPage, FILE_HEADERS } from './http/page-security.js';
import { fillFrame, frameAddress, frameTemplates } from './http/first-frame.js';
import { fillHome } from './http/home-frame.js';
import { cachedEventsPage, eventBySlug, loadEventsPage, pageBody } from './catalogue/index.js';
import { logsRequests, requestLogger } from './http/request-logger.js';
import { errorForLog } from './log-errors.js';
import { compression } from './plugins/compression.js';
import { usePaymentGateway, type PaymentGateway } from './payments/index.js';
import { metrics } from './plugins/metrics.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
    clock: Clock;
  }
}

export interface AppDeps {
  config: Config;
  db: Db;
  /** the time the rules go by; the system's unless a test sets its own */
  clock?: Clock;
  /** the payment gateway, instead of the one the settings name: a test's stand-in */
  gateway?: PaymentGateway;
  /** the mail sender's timing, for tests that cannot wait out real back-offs */
  mail?: Partial<SenderOptions>;
}

const PREFLIGHT_HEADERS = {
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers': 'Authorization, Content-Type, Accept',
  'access-control-max-age': '600',
};

const SERVER_FAULT = 'Something went wrong on our side. Please try again in a moment.';

// Fastify's own texts for these are written for developers; the app shows "message" to people.
const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send a JSON object.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON (Content-Type: application/json).',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length.',
  FST_ERR_BAD_URL: 'The address is not valid.',
};

/**
 * A hop count trusts that many proxies nearest the server, whatever their addresses; a list trusts those
 * addresses only. Either way the client's address is the last one the trusted proxies were given, never
 * one the client wrote into X-Forwarded-For itself.
 */
function trustedProxies(setting: Config['trustProxy']): string[] | ((address: string, hop: number) => boolean) | false {
  if (Array.isArray(setting)) return setting;
  if (setting === 0) return false;
  return (_address, hop) => hop < setting;
}

export async function buildApp({ config, db, clock = systemClock, gateway, mail }: AppDeps): Promise<FastifyInstance> {
  const deadlines = serverDeadlines(config);
  const app = Fastify({
    // HTTPS when a certificate is set: a door phone's browser opens its camera only on a secure page
    ...(config.tls
      ? { https: { cert: config.tls.cert, key: config.tls.key, ...deadlines.http } }
      : { http: deadlines.http }),
    requestTimeout: deadlines.requestTimeout,
    keepAliveTimeout: deadlines.keepAliveTimeout,
    connectionTimeout: deadlines.connectionTimeout,
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel, serializers: { err: errorForLog } },
    childLoggerFactory: requestLogger,
    logController: new LogController({ disableRequestLogging: !logsRequests(config.logLevel) }),
    trustProxy: trustedProxies(config.trustProxy),
    bodyLimit: 256 * 1024,
    // Longer than any URL Node accepts, so an over-long slug or id reaches its route and gets
    // the route's readable 404 (we have no regular-expression parameters for this limit to protect).
    routerOptions: { maxParamLength: 16_384 },
    ajv: {
      customOptions: {
        // "2" is not 2 and [x] is not x: a body means what its JSON says. Path and query values are
        // text, and their schemas say which text they take.
        coerceTypes: false,
        // a schema that forbids unknown keys refuses them rather than deleting them unseen
        removeAdditional: false,
        // errors name the schema that failed, so its errorMessage can be shown
        verbose: true,
      },
      plugins: [errorMessageKeyword],
    },
    schemaErrorFormatter: schemaRefusal(),
    // answered by answerWhileStopping, with a message a person can read
    return503OnClosing: false,
  });
  if (gateway) usePaymentGateway(db, gateway);
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('clock', clock);
  await app.register(connectionLimits);
  await app.register(plainText);
  await app.register(authentication);
  await app.register(closing);
  // before every route, so its timing hook sees them all
  await app.register(metrics);
  const answeredWhileStopping = answerWhileStopping(app);

  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) {
      if (err.headers) reply.headers(err.headers);
      return reply.status(err.statusCode).send({ ...err.extra, message: err.message });
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      const message =
        (err.code && CLIENT_MESSAGES[err.code]) || (err.message ? String(err.message) : 'The request was refused.');
      return reply.status(status).send({ message });
    }
    // Control characters are refused before any query; should one reach PostgreSQL anyway (a NUL,
    // an invalid byte sequence), it is the request's fault and is told so
    if ((err as { code?: unknown }).code === '22021' || (err as { code?: unknown }).code === '22P05') {
      return reply.status(400).send({ message: 'The request contains characters that cannot be stored.' });
    }
    if (isOutage(err)) {
      request.log.warn({ outage: describeOutage(err) }, 'database unavailable');
      return replyUnavailable(reply);
    }
    request.log.error({ err }, 'request failed');
    return reply.status(500).send({ message: SERVER_FAULT });
  });

  // Bearer tokens, no cookies: any origin (the Expo dev server, a phone on the LAN) may call the API.
  // The answer never depends on the request, so it is a fixed header rather than a plugin's work on
  // every request (it was a measurable share of the events list's CPU).
  // This is the only hook every request runs: it also answers while the server stops.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('access-control-allow-origin', '*');
    if (answeredWhileStopping(reply)) return;
    done();
  });
  app.options('*', (request, reply) => {
    if (request.headers['access-control-request-method'] === undefined) {
      return reply.status(400).send({ message: 'Not a valid preflight request.' });
    }
    return reply.status(204).headers(PREFLIGHT_HEADERS).send();
  });
  await app.register(holdSweeper);
  await app.register(mailSender, { options: mail });
  await app.register(rateCounterSweeper);
  await app.register(compression);

  await app.register(apiRoutes, { prefix: '/api' });

  await app.register(consoleSite, { prefix: '/console' });
  await app.register(accountPages);

  const hasWeb = fs.existsSync(path.join(config.webDir, 'index.html'));
  const webPage = appPage(config.webDir, config);
  const templates = frameTemplates(config.webDir);
  /**
   * The app's page for an address: an event's page and its ticket selection come with a first frame of
   * the event as the catalogue has it now; any other address (an unknown or ended event too) with Home's.
   */
  const sendWebPage = async (request: FastifyRequest, reply: FastifyReply, urlPath: string) => {
    const accepted = request.headers['accept-encoding'];
    const address = request.method === 'GET' ? frameAddress(urlPath) : null;
    const frames = address === null ? null : templates();
    if (address === null || frames === null) return webPage.send(reply, accepted);
    let event: Awaited<ReturnType<typeof eventBySlug>> = null;
    try {
      event = await eventBySlug(app.db, address.slug, app.clock.now());
    } catch (error) {
      // the page goes out without the frame; the app then asks for the event and says what failed
      request.log.warn(
        { err: error instanceof Error ? errorForLog(error) : error },
        'first frame: the event could not be read',
      );
    }
    const frame = event === null ? null : fillFrame(frames, address.screen, event);
    if (frame === null) return webPage.send(reply, accepted);
    return webPage.sendFramed(reply, accepted, address.screen, frame);
  };
  /**
   * Home's page with the first page of events drawn in its frame, from the list's cache as the API
   * answers it; when the list cannot be read, the page as exported (it asks for the list itself).
   */
  const sendHomePage = async (request: FastifyRequest, reply: FastifyReply) => {
    const accepted = request.headers['accept-encoding'];
    const frames = templates();
    if (frames === null) return webPage.send(reply, accepted);
    const now = app.clock.now();
    let list = cachedEventsPage(app.db, 1, now);
    try {
      list ??= await loadEventsPage(app.db, 1, now);
    } catch (error) {
      request.log.warn(
        { err: error instanceof Error ? errorForLog(error) : error },
        'first frame: the events list could not be read',
      );
      return webPage.send(reply, accepted);
    }
    const page = list;
    const { bytes } = pageBody(page);
    return webPage.sendHome(reply, accepted, bytes, () => fillHome(frames, page.events, bytes.toString('utf8')));
  };
  if (hasWeb) {
    app.get('/', sendHomePage);
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      cacheControl: false,
      // the app's page goes out with its Content-Security-Policy, from appPage
      index: false,
      allowedPath: (pathName) => !pathName.endsWith('.html'),
      // the export writes .br and .gz copies beside its text files; a browser that takes neither gets the plain file
      preCompressed: true,
      setHeaders(res, sentPath) {
        const filePath = sentPath.replace(/\.(br|gz)$/, '');
        res.setHeader('vary', 'accept-encoding');
        for (const [name, value] of Object.entries(FILE_HEADERS)) res.setHeader(name, value);
        // bundles and assets carry a content hash in their names; the page that names them must always be fresh
        if (filePath.endsWith('.html')) res.setHeader('cache-control', 'no-cache');
        else if (filePath.includes(`${path.sep}_expo${path.sep}`) || filePath.includes(`${path.sep}assets${path.sep}`))
          res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        else res.setHeader('cache-control', 'public, max-age=3600');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const urlPath = request.url.split('?')[0];
    const isApi = urlPath === '/api' || urlPath.startsWith('/api/');
    const lastSegment = urlPath.slice(urlPath.lastIndexOf('/') + 1);
    if (
      hasWeb &&
      !isApi &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      (!lastSegment.includes('.') || lastSegment === 'index.html')
    ) {
      // the app routes in the browser; any deep link gets the app's page
      return sendWebPage(request, reply, urlPath);
    }
    return reply.status(404).send({ message: isApi ? 'There is nothing at this address.' : 'Page not found.' });
  });

  return app;
}
