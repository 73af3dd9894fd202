// Phone verification by one-time password and KYC by PAN: /otp/send, /otp/verify, the development sink's
// page, and the checks PUT /user/:id makes before it sets isNumberVerified or kycStatus.
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { z } from 'zod';
import type { Feature, ServerContext } from '../context.js';
import { getOrCreateSetting } from '../db/settings.js';
import { HttpError } from '../lib/errors.js';
import { describeIssue } from '../lib/validate.js';
import { PHONE } from '../users/rules.js';
import { createPanCheck } from './kyc.js';
import { createOtpService, newPepper, OTP_RULES } from './otp.js';
import { createCashfreePan, devPanCheck, type PanVerifier } from './pan.js';
import { verificationSettings } from './settings.js';
import { createMsg91, DevOtpSink, type SmsOtp } from './sms.js';

/**
 * One migration creates three tables and then makes users.pan_number unique. The users table must
 * exist first, since two of the tables reference users.id and the last index is built on it.
 * Players without a PAN hold null there, and a unique index in SQLite or PostgreSQL accepts many
 * nulls. The index also covers two players saving the same PAN at once, which the plain select in
 * createPanCheck cannot exclude.
 */
export const verificationMigrations = {
  verification_0001_otp_and_pan: {
    async up(db: Kysely<unknown>) {
      // wrong_tries and spent start at 0 and verified_at starts as null, so an insert may leave
      // all three out.
      await db.schema
        .createTable('verification_otp_codes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(sql`0`))
        .addColumn('spent', 'integer', (c) => c.notNull().defaultTo(sql`0`))
        .addColumn('verified_at', 'text')
        .execute();
      // Each of these three indexes ends in created_at, so the recent rows of one phone, player or
      // address can be read as a range.
      await db.schema.createIndex('verification_otp_phone').on('verification_otp_codes').columns(['phone', 'created_at']).execute();
      await db.schema.createIndex('verification_otp_user').on('verification_otp_codes').columns(['user_id', 'phone', 'created_at']).execute();
      await db.schema.createIndex('verification_otp_address').on('verification_otp_codes').columns(['address', 'created_at']).execute();
      // createPanCheck writes a row for each answer of the verifier, with registered_name null
      // when the outcome is 'invalid'. A verifier that throws leaves no row, so that attempt does
      // not count towards the daily limit.
      await db.schema
        .createTable('verification_pan_checks')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('pan', 'text', (c) => c.notNull())
        .addColumn('name_given', 'text', (c) => c.notNull())
        .addColumn('registered_name', 'text')
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('reference', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // With mobile as the primary key the table holds one row per number, so a newer code has to
      // replace the older one.
      await db.schema
        .createTable('verification_dev_sms')
        .addColumn('mobile', 'text', (c) => c.primaryKey())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text', (c) => c.notNull())
        .execute();
      // Serves the daily count in createPanCheck, which fixes user_id and takes created_at above a
      // bound. Both are toISOString texts, which sort in time order.
      await db.schema.createIndex('verification_pan_user').on('verification_pan_checks').columns(['user_id', 'created_at']).execute();
      // one verified PAN per player, and never the same PAN on two records
      await db.schema.createIndex('users_pan_number_unique').unique().on('users').column('pan_number').execute();
    },
  },
};

/**
 * The limit of 20 counts characters before the handlers trim, so a ten-digit number with stray
 * spaces still passes. The digits themselves are not checked here.
 */
const sendBody = z.object({ phone: z.string().max(20) });
const verifyBody = z.object({ phone: z.string().max(20), otp: z.string().max(20) });

export interface VerificationOptions {
  /** Replaces the SMS provider chosen by the settings (tests). */
  sms?: SmsOtp;
  /** Replaces the PAN verifier chosen by the settings (tests). */
  pan?: PanVerifier;
}

export function createVerificationFeature(options: VerificationOptions = {}): Feature {
  return {
    name: 'verification',
    migrations: verificationMigrations,
    async register(ctx) {
      const settings = verificationSettings(ctx.config.env);
      const sink = settings.devOtpSink ? new DevOtpSink(ctx.db) : null;
      // The first source present wins: the option, the sink, then MSG91. With the sink on,
      // configured MSG91 settings stay unused. The lifetime is converted from milliseconds to
      // minutes, so 300_000 would become 5.
      const sms: SmsOtp | null = options.sms ?? sink ?? (settings.msg91 ? createMsg91({ ...settings.msg91, expiryMinutes: OTP_RULES.validMs / 60_000 }) : null);
      // Null here makes panVerified return false before it reads the database.
      const pan: PanVerifier | null = options.pan ?? (settings.devPanCheck ? devPanCheck : settings.cashfreePan ? createCashfreePan(settings.cashfreePan) : null);
      if (sink) ctx.logger.warn('DEV_OTP_SINK is on: one-time passwords are not sent by SMS; read them at /dev-idp/otp');
      if (settings.devPanCheck && !options.pan) ctx.logger.warn('DEV_PAN_CHECK is on: PANs are checked by the offline development check');
      // A missing provider only logs a warning: start-up goes on and the routes are still
      // registered.
      if (!sms) ctx.logger.warn('phone verification is off: set OTP_TEMPLATE_ID and OTP_AUTH_KEY');
      if (!pan) ctx.logger.warn('KYC is off: set PAN_CLIENT_ID and PAN_CLIENT_SECRET');

      // Must be awaited before the service is built, because createOtpService takes the pepper as
      // an argument.
      const pepper = await getOrCreateSetting(ctx.db, 'verification_otp_pepper', newPepper);
      const otp = createOtpService(ctx.db, sms, pepper);
      ctx.verifications.phoneRecentlyVerified = (playerId, phone) => otp.recentlyVerified(playerId, phone);
      ctx.verifications.panVerified = createPanCheck(ctx.db, pan);

      registerOtpRoutes(ctx, otp);
      // Without the sink these paths are not registered at all.
      if (sink) registerSinkRoutes(ctx.app, sink);
    },
  };
}

export const verificationFeature = createVerificationFeature();

function registerOtpRoutes(ctx: ServerContext, otp: ReturnType<typeof createOtpService>) {
  const rateLimit = { max: ctx.config.authRateLimitPerMinute, timeWindow: '1 minute' };
  // Fastify gives the registered function its own scope, so the session hook and the error handler
  // below apply to these two routes and not to the rest of the app.
  ctx.app.register(async (scope) => {
    scope.addHook('onRequest', ctx.auth.requireSession);
    // the app reads "type" and "message" of every answer
    scope.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
      // Comes first so that an HttpError keeps its own message, even one with status 429. The
      // fixed 429 text below is for other errors carrying that status, such as the rate limiter's.
      if (err instanceof HttpError) return reply.code(err.statusCode).send({ type: 'error', message: err.message });
      const status = err.statusCode ?? 500;
      if (status === 429) return reply.code(429).send({ type: 'error', message: 'Too many attempts. Please try again in a minute.' });
      if (status >= 400 && status < 500) return reply.code(status).send({ type: 'error', message: err.message });
      // Errors without a statusCode count as 500. The detail goes to the log and the player sees a
      // general message.
      request.log.error({ err }, 'one-time password request failed');
      return reply.code(500).send({ type: 'error', message: 'Something went wrong, please try again' });
    });
    // Both handlers call this before parse, so a player who may not write gets the 403 even when
    // the body is malformed.
    const player = async (request: Parameters<typeof ctx.auth.playerOf>[0]) => {
      const me = await ctx.auth.playerOf(request);
      const refusal = ctx.access.writeRefusal(me);
      if (refusal) throw new HttpError(403, refusal);
      return me;
    };
    const parse = <S extends z.ZodType>(schema: S, body: unknown): z.infer<S> => {
      const r = schema.safeParse(body);
      if (!r.success) throw new HttpError(400, describeIssue(r.error));
      return r.data;
    };

    scope.post('/otp/send', { config: { rateLimit } }, async (request) => {
      const me = await player(request);
      const { phone } = parse(sendBody, request.body);
      return otp.send(me.id, phone.trim(), request.ip);
    });

    scope.post('/otp/verify', { config: { rateLimit } }, async (request) => {
      const me = await player(request);
      const body = parse(verifyBody, request.body);
      return otp.verify(me.id, body.phone.trim(), body.otp.trim());
    });
  });
}

/**
 * Writes numeric references, so '<' (code 60) becomes '&#60;'. The single pass never escapes the
 * '&' it has just added.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function registerSinkRoutes(app: FastifyInstance, sink: DevOtpSink) {
  app.get('/dev-idp/otp', async (_request, reply) => {
    // With no rows the join gives an empty string, which is falsy, so the page shows 'No codes
    // yet' instead.
    const rows = (await sink.latest())
      .map((r) => `<tr><td>${escapeHtml(r.mobile)}</td><td><b>${escapeHtml(r.code)}</b></td><td>${escapeHtml(r.sentAt)}</td></tr>`)
      .join('');
    return reply
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>One-time passwords (development)</title>` +
          `<style>body{font-family:sans-serif;margin:16px}td,th{padding:4px 12px;text-align:left}</style>` +
          `<h1>One-time passwords</h1><p>The last code sent to each number. Development only: nothing was sent by SMS.</p>` +
          `<table><tr><th>Mobile</th><th>Code</th><th>Sent at</th></tr>${rows || '<tr><td colspan="3">No codes yet</td></tr>'}</table>`,
      );
  });
  app.get<{ Params: { phone: string } }>('/dev-idp/otp/:phone', async (request, reply) => {
    const phone = request.params.phone;
    if (!PHONE.test(phone)) return reply.code(400).send({ message: 'The number must be 10 digits' });
    // The sink is asked for the number with 91 in front: 1234567890 is looked up as 911234567890.
    // The answer repeats the ten digits as requested.
    const last = await sink.lastCode('91' + phone);
    if (!last) return reply.code(404).send({ message: 'No code was sent to this number' });
    return reply.header('cache-control', 'no-store').send({ phone, ...last });
  });
}
