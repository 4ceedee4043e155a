// Assembles the course server: database, services, plugins and the route areas.

// First, before the start has collected anything.
import './tick-maps.ts';
import { join } from 'node:path';
import fastifyFormbody from '@fastify/formbody';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { destination, type DestinationStream } from 'pino';
import { BASE_PATH } from '../../protocol/endpoints.ts';
import { migrateToLatest, openStore } from '../db/index.ts';
import { isEmpty, seed } from '../db/seed.ts';
import { columnRoutes } from '../routes/column.ts';
import { commentRoutes } from '../routes/comment.ts';
import { couponRoutes } from '../routes/coupon.ts';
import { couponWalletRoutes } from '../routes/coupon-wallet.ts';
import { couponCodeRoutes } from '../routes/coupon-code.ts';
import { devCouponQrRoutes } from '../routes/dev-coupon-qr.ts';
import { rewardRoutes } from '../routes/reward.ts';
import { devPayRoutes } from '../routes/dev-pay.ts';
import { devRoutes } from '../routes/dev.ts';
import { devMessageRoutes } from '../routes/dev-messages.ts';
import { meRoutes } from '../routes/me.ts';
import { noteRoutes } from '../routes/note.ts';
import { collectionRoutes } from '../routes/collection.ts';
import { homeRoutes } from '../routes/home.ts';
import { inviteRoutes } from '../routes/invite.ts';
import { lessonRoutes } from '../routes/lesson.ts';
import { manuscriptRoutes } from '../routes/manuscript.ts';
import { orderRoutes } from '../routes/order.ts';
import { mediaRoutes } from '../routes/media.ts';
import { pictureRoutes } from '../routes/pictures.ts';
import { searchRoutes } from '../routes/search.ts';
import { memberRoutes } from '../routes/member.ts';
import { profileRoutes } from '../routes/profile.ts';
import { shareRoutes } from '../routes/share.ts';
import { devWxRoutes } from '../routes/dev-wx.ts';
import { pushRoutes } from '../routes/push.ts';
import { progressRoutes } from '../routes/progress.ts';
import { staticRoutes } from '../routes/staticpage.ts';
import { consoleRoutes } from '../routes/console/index.ts';
import { healthRoutes } from '../routes/health.ts';
import { OutboxSmsProvider } from '../sandbox/sms-outbox.ts';
import { PaySandbox } from '../sandbox/pay-sandbox.ts';
import { createGateways, createOrderEngine } from '../services/pay-setup.ts';
import { payKeys } from '../services/pay-keys.ts';
import { AnswerCache } from '../services/answer-cache.ts';
import { AppConfig } from '../services/app-config.ts';
import { Catalogue } from '../services/catalogue.ts';
import { MemberAnswers, keepMemberAnswers } from '../services/member-answers.ts';
import { MediaSigner, signingSecret } from '../services/media-signing.ts';
import { SmsCodeService } from '../services/sms-codes.ts';
import { localLocks, postgresLocks } from '../services/locks.ts';
import { localChanges, postgresChanges, type Changes } from '../services/changes.ts';
import { sharedCounter } from '../services/limits-store.ts';
import { Jobs } from '../services/jobs.ts';
import { LocalFileStore, S3FileStore } from '../services/storage.ts';
import { expireRunOutOrders } from '../services/sweeps.ts';
import { keepTokens } from '../services/tokens.ts';
import { createSmsProvider } from '../services/sms-setup.ts';
import type { Settings } from '../settings.ts';
import { installAnswerCompression } from './compression.ts';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './errors.ts';
import { createAppLogger, requestLineWriter } from './logging.ts';
import { declareMemberId } from './auth.ts';
import { installNumberChecks } from './numbers.ts';
import { refuseUnlimitedLimits } from './rate-limits.ts';
import { securedResponse } from './security.ts';
import type { Services } from './services.ts';

/**
 * The merging only informs the type checker. At run time app.services exists because buildApp
 * decorates the instance with it, so the two must change together.
 */
declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

const APP_SETTINGS_REREAD_MS = 5000;

export interface BuildOptions {
  /** The clock of every rule that depends on time (SMS codes, coupons, tokens, media addresses). */
  now?: () => Date;
  /** Where log lines go instead of standard output. */
  logStream?: DestinationStream;
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const store = openStore(settings);
  const locks = settings.databaseUrl ? postgresLocks(settings.databaseUrl) : localLocks();
  let services: Services;
  let changes: Changes | undefined;
  try {
    keepTokens(store.db, settings.tokenCacheSeconds);
    // Servers started together on one fresh database: one migrates and seeds, the others wait.
    await locks.withLock('migrate', async () => {
      await migrateToLatest(store.db);
      if (await isEmpty(store.db)) await seed(store.db, now());
    });
    const smsProvider = createSmsProvider(settings, store.db, now);
    changes = settings.databaseUrl ? await postgresChanges(settings.databaseUrl, store.db) : localChanges();
    const announced = changes;
    const catalogue = new Catalogue(store.db, new AnswerCache(settings.catalogueCacheSeconds * 1000), () => announced.announce('catalogue'));
    // Kept as long as a token is: a member's lists are then never staler than who they are.
    const memberAnswers = new MemberAnswers(settings.tokenCacheSeconds * 1000, {
      announce: (id) => void announced.announce('member', String(id)).catch(() => undefined),
      writtenElsewhere: store.writtenElsewhere,
    });
    keepMemberAnswers(store.db, memberAnswers);
    changes.on('catalogue', () => {
      catalogue.dropKept();
      memberAnswers.clear();
    });
    changes.on('member', (detail) => memberAnswers.drop(detail ? Number(detail) : undefined));
    services = {
      settings,
      db: store.db,
      dialect: store.dialect,
      now,
      catalogue,
      memberAnswers,
      changes,
      appConfig: new AppConfig(store.db, settings),
      media: new MediaSigner(signingSecret(settings), settings.mediaUrlTtlSeconds, now),
      smsProvider,
      smsCodes: new SmsCodeService(
        store.db,
        smsProvider,
        {
          ttlSeconds: settings.smsCodeTtlSeconds,
          resendSeconds: settings.smsResendSeconds,
          maxAttempts: settings.smsMaxAttempts,
          signature: settings.smsSignature,
          dailyPerNumber: settings.smsDailyPerNumber,
          dailyPerAddress: settings.smsDailyPerAddress,
          wrongPerHour: settings.smsWrongPerHour,
        },
        now,
        locks,
      ),
      outbox: smsProvider instanceof OutboxSmsProvider ? smsProvider : undefined,
      locks,
      counter: store.dialect === 'postgres' ? sharedCounter(store.db) : undefined,
      jobs: new Jobs({ databaseUrl: settings.databaseUrl }),
      files: settings.s3 ? new S3FileStore(settings.s3) : new LocalFileStore(join(settings.dataDir, 'uploads')),
      paySandbox: settings.payGateway === 'sandbox' ? new PaySandbox(store.db, payKeys(settings), now) : undefined,
    } as Omit<Services, 'gateways' | 'orders'> as Services;
    await services.appConfig.load();
  } catch (e) {
    await changes?.close();
    await locks.close();
    await store.close();
    throw e;
  }

  // Standard output is written in blocks of lines, from a thread of the pool: a write for each
  // line (or each turn of the loop) cost a busy server more than building the lines. A quiet
  // server's lines still go out within a quarter of a second.
  const standardOutput = options.logStream ? undefined : destination({ dest: 1, sync: false, minLength: 8192 });
  const logStream = options.logStream ?? standardOutput!;
  const log = createAppLogger(settings.logLevel, logStream);
  const flushing = standardOutput && setInterval(() => standardOutput.flush(), 250).unref();
  const requestLines = ['info', 'debug', 'trace'].includes(settings.logLevel) ? requestLineWriter(logStream) : undefined;
  const app = Fastify({
    logger: false,
    logController: new LogController({ disableRequestLogging: true }),
    // No child logger factory either: Fastify then hands every request its silent logger for
    // free, and the lines the server writes go through logOf, bound to the request's id.
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    return503OnClosing: true,
    frameworkErrors,
    clientErrorHandler,
    // A body that never completes is cut off, and so is a connection that stays silent.
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    connectionTimeout: settings.idleTimeoutSeconds * 1000,
    keepAliveTimeout: Math.min(settings.idleTimeoutSeconds, 72) * 1000,
    http: {
      ServerResponse: securedResponse(settings),
      headersTimeout: Math.min(settings.requestTimeoutSeconds, 20) * 1000,
      // How often Node looks for requests past their time; its own default is 30 s.
      connectionsCheckingInterval: Math.min(settings.requestTimeoutSeconds * 1000, 5000) / 2,
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.server.maxConnections = settings.maxConnections;
  app.log = log;

  const payLog = log.child({ area: 'pay' });
  services.gateways = createGateways(settings, services.paySandbox, payLog, now);
  services.orders = createOrderEngine(settings, store.db, store.dialect, now, services.gateways, payLog);
  app.decorate('services', services);
  // On PostgreSQL several servers share the database: each reads the console's app settings again
  // every few seconds, so that a change made through one is soon answered by all.
  let rereading: NodeJS.Timeout | undefined;
  if (store.dialect === 'postgres') {
    rereading = setInterval(() => {
      services.appConfig.load().catch((e: unknown) => log.warn({ reason: (e as Error).message }, 'app settings not read'));
    }, APP_SETTINGS_REREAD_MS);
    rereading.unref();
  }
  app.addHook('onClose', async () => {
    clearInterval(rereading);
    await services.paySandbox?.stop();
  });
  declareMemberId(app);
  app.addHook('onClose', async () => {
    await services.jobs.close();
    await services.changes.close();
    await locks.close();
    if (flushing) clearInterval(flushing);
    requestLines?.flush();
    log.flush();
    await store.close();
  });

  installErrorHandling(app);
  // One line per answered request, with the query cleaned of numbers and codes. Written as the
  // answer is handed over, not when it has been sent: an onResponse hook would make Fastify
  // follow the end of every response, which costs more than the line itself.
  installAnswerCompression(app, requestLines?.write);
  installNumberChecks(app);

  await app.register(fastifyFormbody, { bodyLimit: 64 * 1024 });
  refuseUnlimitedLimits(app);

  const area = { services };
  await app.register(healthRoutes, area);
  await app.register(
    async (edu) => {
      await edu.register(homeRoutes, area);
      await edu.register(memberRoutes, area);
      await edu.register(columnRoutes, area);
      await edu.register(lessonRoutes, area);
      await edu.register(commentRoutes, area);
      await edu.register(manuscriptRoutes, area);
      await edu.register(progressRoutes, area);
      await edu.register(orderRoutes, area);
      await edu.register(couponRoutes, area);
      await edu.register(couponWalletRoutes, area);
      await edu.register(couponCodeRoutes, area);
      await edu.register(rewardRoutes, area);
      await edu.register(searchRoutes, area);
      await edu.register(meRoutes, area);
      await edu.register(noteRoutes, area);
      await edu.register(collectionRoutes, area);
      await edu.register(profileRoutes, area);
      await edu.register(inviteRoutes, area);
      await edu.register(shareRoutes, area);
    },
    { prefix: BASE_PATH },
  );
  await app.register(mediaRoutes, area);
  await app.register(pictureRoutes, area);
  if (!settings.production) await app.register(devRoutes, area);
  if (!settings.production) await app.register(devMessageRoutes, area);
  if (!settings.production) await app.register(devCouponQrRoutes, area);
  if (!settings.production) await app.register(devWxRoutes, area);
  if (services.paySandbox) await app.register(devPayRoutes, area);
  if (!settings.production) await app.register(pushRoutes, area);
  await app.register(consoleRoutes, area);
  await app.register(staticRoutes, area);

  const every = settings.sweepSeconds * 1000;
  const failed = (job: string) => (err: unknown) => log.warn({ err, job }, 'periodic job failed');
  services.jobs.add({ name: 'orders.expire', everyMs: every, run: () => expireRunOutOrders(store.db, now).then(() => undefined, failed('orders.expire')) });
  // Late notifications and orders near expiry are asked about at their gateways, by one server.
  if (settings.paySweepSeconds > 0) {
    services.jobs.add({ name: 'orders.sweep', everyMs: settings.paySweepSeconds * 1000, run: () => services.orders.sweep().then(() => undefined, failed('orders.sweep')) });
  }
  const counter = services.counter;
  if (counter) services.jobs.add({ name: 'limits.sweep', everyMs: every, run: () => counter.sweep().then(() => undefined, failed('limits.sweep')) });
  await services.jobs.start();

  return app;
}
