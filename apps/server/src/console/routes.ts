// REST routes of the console under /console/api. Only operator sessions open them; every change is audited.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { decodeJwt } from 'jose';
import { z } from 'zod';
import type { ServerContext } from '../context.js';
import { bearerToken } from '../auth/guard.js';
import { requestOrigin } from '../auth/routes.js';
import { IdTokenError, verifyIdToken } from '../auth/idTokens.js';
import { gameTypeByKey } from '../catalogue/gameTypes.js';
import { HttpError, conflict, forbidden, notFound, unauthorized } from '../lib/errors.js';
import { parseWith } from '../lib/validate.js';
import { toRupees } from '../lib/money.js';
import { IdempotencyConflictError, InsufficientBalanceError } from '../wallet/service.js';
import { appendAudit, asConsoleDb, listAudit, type Actor } from './audit.js';
import { addEntry, changeEntry, entryAmountsSchema, listConstants, listEntries, retireEntry, setConstant } from './catalogue.js';
import { listMatches, matchDetail } from './matches.js';
import { mayDo, permissionsOf, rolesFor, type OperatorRole, type Permission } from './operators.js';
import type { Adjustments, RequestState } from './adjustments.js';
import { correctState, endSessions, playerDetail, playerOr404, searchPlayers, setBan } from './players.js';
import { ARRIVES_WITH, consoleSourcesOf, type ConsoleSources } from './sources.js';
import { registerBookRoutes } from './books.js';
import { registerFigureRoutes } from './figures.js';
import { bookFigures } from '../wallet/books.js';
import { SIGN_IN_NONCE_TTL_SECONDS, type OperatorIdentity, type OperatorTokens } from './tokens.js';
import { emailKey } from '../auth/sessions.js';
import { registerProtectionConsole } from '../protection/console.js';
import { registerCorrections, registerPayoutReview } from './review.js';
import { refundOf } from './corrections.js';
import { registerConsoleLists } from './lists.js';
import { registerNotes } from './notes.js';

/**
 * The identity comes from the session token; roles come from the operator list, because
 * tokens.issue is given no roles to carry.
 */
export interface Operator extends OperatorIdentity {
  roles: OperatorRole[];
}

/**
 * A symbol key cannot collide with a property that Fastify or a plugin puts on the request. The
 * onRequest hook below writes it and operatorOf reads it.
 */
const OPERATOR = Symbol('operator');
type WithOperator = { [OPERATOR]?: Operator };

export const NOT_AN_OPERATOR = 'This account is not an operator of this server';

/**
 * Throws 401 when the hook attached no operator, so a handler placed outside the guarded scope by
 * mistake refuses the request and does not run without an operator.
 */
function operatorOf(request: FastifyRequest): Operator {
  const op = (request as unknown as WithOperator)[OPERATOR];
  if (!op) throw unauthorized('Please sign in to the console');
  return op;
}

/**
 * Takes emailKey, the trimmed lower-case form, so audit rows of one person match however the
 * provider spells the address.
 */
const actorOf = (op: Operator): Actor => ({ email: op.emailKey, roles: op.roles });

/**
 * A missing session gives 401 and a missing role 403, with the roles that would do named in the
 * message. Handlers call it first, before reading the body or the database, and use the returned
 * operator as the actor.
 */
function need(request: FastifyRequest, permission: Permission): Operator {
  const op = operatorOf(request);
  if (!mayDo(op.roles, permission)) throw forbidden(`This needs the ${rolesFor(permission).join(' or ')} role`);
  return op;
}

/**
 * Kept apart from withReason so that schemas with further fields can include the same rule;
 * withReason is for actions that need nothing else.
 */
const reason = z.string().trim().min(3, 'Please type the reason (at least 3 characters)').max(500);
const withReason = z.object({ reason });
/**
 * Text that is not 1 to 4 digits falls back, and the result is then held between 1 and max. With
 * fallback 100 and max 500, "900" gives 500, "0" gives 1, and "12345" gives 100 because it has
 * five digits. A repeated query parameter arrives as an array and also falls back.
 */
const limitOf = (raw: unknown, fallback: number, max: number) => {
  const n = typeof raw === 'string' && /^\d{1,4}$/.test(raw) ? Number(raw) : fallback;
  return Math.min(Math.max(n, 1), max);
};
/**
 * Blank or non-text input becomes undefined, which the list calls receive as no filter. Longer
 * text is cut to max, not refused.
 */
const optionalText = (raw: unknown, max = 100) => (typeof raw === 'string' && raw.trim() !== '' ? raw.trim().slice(0, max) : undefined);

/** The cookie that ties a sign-in to the browser that started it (sent only to the session routes). */
export const SIGN_IN_COOKIE = 'lk_console_sign_in';
/**
 * Cookie paths match whole segments, so this covers both /session and /session/start. The clearing
 * cookie has to carry the same path, or the browser would keep the old one beside it.
 */
const SIGN_IN_COOKIE_PATH = '/console/api/session';

/**
 * Splits each part at its first "=", so a value may itself contain "=". at > 0 skips parts with no
 * "=" or with an empty name. The first cookie of that name wins, and a request without a cookie
 * header gives null.
 */
function cookieOf(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

/**
 * HttpOnly hides the value from page scripts and SameSite=Strict keeps it off requests coming from
 * other sites. Secure is added under https only, since a browser may drop such a cookie over plain
 * http. A maxAge of 0 makes the browser delete the cookie.
 */
function signInCookie(request: FastifyRequest, value: string, maxAge: number) {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${SIGN_IN_COOKIE}=${value}; Path=${SIGN_IN_COOKIE_PATH}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure}`;
}

/** A page whose feature this server was built without (never in the full server). */
function missing(source: keyof ConsoleSources) {
  // Returns the error and leaves the throw to the caller, which lets TypeScript see that the
  // source is present on the lines after the check.
  return new HttpError(404, `This server runs without ${ARRIVES_WITH[source]}`);
}

/**
 * The two sign-in routes sit directly on app, since their caller has no session yet. Everything
 * else is registered in a child scope whose hook verifies the token and attaches the operator
 * before a handler runs. operators is a function, not a map, so each call can see the current
 * list.
 */
export function registerConsoleRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  deps: { tokens: OperatorTokens; operators: () => Map<string, OperatorRole[]>; freeClassicEntryId: string; adjustments: Adjustments },
) {
  const { tokens, operators, adjustments } = deps;
  // Applied to the two routes that work without a session, where each request can cost a nonce or
  // a token verification.
  const rateLimit = { max: ctx.config.authRateLimitPerMinute, timeWindow: '1 minute' };
  // Sign-in and renewal answer with this same shape, so the page can replace its whole session
  // from either. The permissions are derived from the roles of this request.
  const session = (op: Operator, token: { token: string; expiresAt: number }) => ({
    token: token.token,
    expiresAt: token.expiresAt,
    email: op.email,
    name: op.name,
    roles: op.roles,
    permissions: [...permissionsOf(op.roles)],
  });

  // A sign-in starts here: the nonce the identity provider must put into its ID token, bound to this browser.
  app.post('/console/api/session/start', { config: { rateLimit } }, async (request, reply) => {
    // The nonce goes out twice: in the cookie for the later comparison, and in the body because
    // the page cannot read an HttpOnly cookie. no-store keeps a cache from handing the same nonce
    // to a later sign-in.
    const nonce = tokens.newNonce();
    return reply.header('set-cookie', signInCookie(request, nonce, SIGN_IN_NONCE_TTL_SECONDS)).header('cache-control', 'no-store').send({ nonce });
  });

  app.post('/console/api/session', { config: { rateLimit } }, async (request, reply) => {
    const body = parseWith(z.object({ idToken: z.string().min(1).max(8192), nonce: z.string().min(8).max(200) }), request.body ?? {});
    // The nonce must be one this server handed out, to this browser, for a sign-in started a moment ago.
    if (!tokens.nonceValid(body.nonce) || cookieOf(request, SIGN_IN_COOKIE) !== body.nonce) throw unauthorized('This sign-in was not started by this console; please sign in again');
    let identity;
    try {
      // The signature check comes before the nonce comparison further down, because decodeJwt only
      // decodes and verifies nothing; its result means something only for a token already accepted
      // here.
      identity = await verifyIdToken(body.idToken, ctx.idTokenIssuers(), requestOrigin(request));
    } catch (err) {
      // A rejected token becomes 401 with its own message. Other errors are rethrown, so a server
      // fault does not look like a bad sign-in.
      if (err instanceof IdTokenError) throw unauthorized(err.message);
      throw err;
    }
    // The token must come from the sign-in this console started.
    if (decodeJwt(body.idToken).nonce !== body.nonce) throw unauthorized('The sign-in does not match this console; please try again');
    const roles = operators().get(identity.email.trim().toLowerCase());
    if (!roles || roles.length === 0) {
      // The log line names the provider and leaves the address out.
      ctx.logger.warn({ provider: identity.provider }, 'console sign-in refused: not an operator');
      throw forbidden(NOT_AN_OPERATOR);
    }
    // Seconds since the epoch, set at sign-in only. Renewals pass the same value on, so it keeps
    // telling when the operator last proved the identity.
    const authTime = Math.floor(Date.now() / 1000);
    const issued = await tokens.issue({ email: identity.email, name: identity.name, authTime });
    const op: Operator = { email: identity.email, emailKey: identity.email.trim().toLowerCase(), name: identity.name, authTime, expiresAt: issued.expiresAt, roles };
    // Awaited before the answer: if the audit row cannot be written, the request fails and the new
    // token is not sent to the browser.
    await appendAudit(asConsoleDb(ctx.db), actorOf(op), { action: 'operator.signIn', targetType: 'operator', targetId: op.emailKey, before: null, after: { provider: identity.provider }, reason: 'Signed in' });
    // one sign-in per start
    reply.header('set-cookie', signInCookie(request, '', 0));
    return session(op, issued);
  });

  // Fastify keeps hooks inside the scope that adds them, so this one covers the routes registered
  // through scope and leaves the two sign-in routes alone. A new console route has to use scope,
  // not app, to be covered.
  app.register(async (scope) => {
    // onRequest runs before the body is parsed, so a request without a valid session is turned
    // away before its body is read.
    scope.addHook('onRequest', async (request) => {
      const identity = await tokens.verify(bearerToken(request.headers.authorization));
      if (!identity) throw unauthorized('Please sign in to the console');
      // The list is read on every request: someone taken off it loses the console at once.
      const roles = operators().get(identity.emailKey);
      // The token was valid, so this is 403 and not 401: signing in again would not help someone
      // who is off the list.
      if (!roles || roles.length === 0) throw forbidden(NOT_AN_OPERATOR);
      (request as unknown as WithOperator)[OPERATOR] = { ...identity, roles };
    });

    // Needs no permission; any operator still on the list may renew, and the roles in the answer
    // are the current ones.
    scope.post('/console/api/session/renew', async (request) => {
      const op = operatorOf(request);
      // authTime is carried over unchanged, so renewing does not count as a fresh sign-in.
      const issued = await tokens.issue({ email: op.email, name: op.name, authTime: op.authTime });
      // A new token with 60 seconds or less to live is withheld and the operator is asked to sign
      // in. At second 1000, an expiry of 1060 is refused and 1061 is accepted.
      if (issued.expiresAt <= Math.floor(Date.now() / 1000) + 60) throw unauthorized('Please sign in to the console again');
      return session(op, issued);
    });

    // Sign out: every session of this operator ends on the server (other tabs too).
    scope.post('/console/api/session/end', async (request) => {
      const op = operatorOf(request);
      // The operator is already attached to this request, so the audit row can still name who
      // signed out after the sessions have ended.
      await tokens.endSessions(op.emailKey);
      await appendAudit(asConsoleDb(ctx.db), actorOf(op), { action: 'operator.signOut', targetType: 'operator', targetId: op.emailKey, before: null, after: { sessionsEnded: true }, reason: 'Signed out' });
      return { message: 'Signed out' };
    });

    // ---- operators ----
    scope.get('/console/api/operators', async (request) => {
      need(request, 'operators');
      // Spread into an array because a Map turns into an empty object in JSON.
      return { operators: [...operators()].map(([email, roles]) => ({ email, roles })) };
    });

    scope.post<{ Params: { email: string } }>('/console/api/operators/:email/end-sessions', async (request) => {
      const op = need(request, 'operators');
      const body = parseWith(withReason, request.body ?? {});
      // Brought to the key form first, since endSessions is called with emailKey elsewhere too and
      // the audit target should match.
      const email = emailKey(request.params.email);
      // Checks the shape of the address, not the list, so sessions can also be ended for someone
      // already taken off it. "ann@example" passes; an address with a space or two "@" gives 404.
      if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 254) throw notFound('Unknown operator');
      await tokens.endSessions(email);
      await appendAudit(asConsoleDb(ctx.db), actorOf(op), { action: 'operator.endSessions', targetType: 'operator', targetId: email, before: null, after: { sessionsEnded: true }, reason: body.reason });
      return { message: `Every console session of ${email} has ended` };
    });

    // The roles were read by the hook for this very request, so a page that asks again sees a
    // changed role without a new sign-in.
    scope.get('/console/api/me', async (request) => {
      const op = operatorOf(request);
      return { email: op.email, name: op.name, roles: op.roles, permissions: [...permissionsOf(op.roles)], expiresAt: op.expiresAt };
    });

    // These modules receive scope, so their routes run behind the hook above, and need and
    // actorOf, so they share one permission check. registerConsoleLists is given need alone.
    registerProtectionConsole(scope, ctx, ctx.protection, { need, actorOf });
    registerPayoutReview(scope, ctx, { need, actorOf });
    registerCorrections(scope, ctx, { need, actorOf });
    registerConsoleLists(scope, ctx, { need });
    registerNotes(scope, ctx, { need, actorOf });

    // ---- overview ----
    scope.get('/console/api/overview', async (request) => {
      need(request, 'read');
      const counts = ctx.liveCounts.snapshot();
      // A set of email keys, so a player with several sockets, in one namespace or in several,
      // counts once.
      const online = new Set<string>();
      // _nsps is Socket.IO's internal map of namespaces; going through it counts sockets outside
      // the default namespace too.
      for (const nsp of ctx.io._nsps.values()) {
        for (const socket of nsp.sockets.values()) {
          try {
            online.add(ctx.auth.socketSession(socket).emailKey);
          } catch {
            // a socket without a session
          }
        }
      }
      const money = consoleSourcesOf(ctx).money;
      // An entry can have players waiting and matches running at once; the set asks the database
      // for it one time.
      const ids = [...new Set([...counts.queueCounts, ...counts.activeGameCounts].map((c) => c.gameTypeId))];
      // With no ids the query is skipped, because SQL has no valid empty "in ()" list.
      const entries = ids.length === 0 ? [] : await ctx.db.selectFrom('game_entries').select(['id', 'entry_paise', 'winning_paise']).where('id', 'in', ids).execute();
      const amounts = new Map(entries.map((e) => [e.id, { entryAmount: toRupees(Number(e.entry_paise)), winningAmount: toRupees(Number(e.winning_paise)) }]));
      // An id with no row in game_entries keeps its counts and simply has no amounts: spreading
      // undefined adds nothing.
      const withAmounts = (items: typeof counts.queueCounts) => items.map((c) => ({ ...c, ...amounts.get(c.gameTypeId) }));
      return {
        playersOnline: online.size,
        waiting: withAmounts(counts.queueCounts),
        running: withAmounts(counts.activeGameCounts),
        money: money ? await money.figures(new Date()) : null,
        books: await bookFigures(ctx.db, new Date()),
        moneyArrivesWith: money ? null : ARRIVES_WITH.money,
      };
    });

    // ---- players ----
    scope.get('/console/api/players', async (request) => {
      need(request, 'read');
      // A repeated q arrives as an array; it is treated like a missing one and searches with empty
      // text.
      const q = (request.query as { q?: unknown }).q;
      return { players: await searchPlayers(ctx.db, typeof q === 'string' ? q.slice(0, 100) : '') };
    });

    scope.get<{ Params: { id: string } }>('/console/api/players/:id', async (request) => {
      need(request, 'read');
      const detail = await playerDetail(ctx, request.params.id);
      const sources = consoleSourcesOf(ctx);
      const id = detail.player._id;
      // null means this server has no such source, while an empty list means the player has no
      // such records. arrivesWith tells the page which text to show for the null case.
      return {
        ...detail,
        payments: sources.payments ? await sources.payments.orders({ playerId: id, limit: 100 }) : null,
        withdrawals: sources.withdrawals ? await sources.withdrawals.withdrawals({ playerId: id, limit: 100 }) : null,
        arrivesWith: { payments: sources.payments ? null : ARRIVES_WITH.payments, withdrawals: sources.withdrawals ? null : ARRIVES_WITH.withdrawals },
      };
    });

    // One handler serves both paths; the flag beside the path is what setBan receives.
    for (const [path, banned] of [['ban', true], ['unban', false]] as const) {
      scope.post<{ Params: { id: string } }>(`/console/api/players/:id/${path}`, async (request) => {
        const op = need(request, 'ban');
        const body = parseWith(withReason, request.body ?? {});
        // Resolved first, so an unknown player ends in 404 before setBan is called.
        const player = await playerOr404(ctx, request.params.id);
        return { player: await setBan(ctx, actorOf(op), player.id, banned, body.reason) };
      });
    }

    scope.post<{ Params: { id: string } }>('/console/api/players/:id/end-sessions', async (request) => {
      const op = need(request, 'ban');
      const body = parseWith(withReason, request.body ?? {});
      return { player: await endSessions(ctx, actorOf(op), request.params.id, body.reason) };
    });

    scope.post<{ Params: { id: string } }>('/console/api/players/:id/state', async (request) => {
      const op = need(request, 'ban');
      // The schema limits the length of state only; whether the name is a known state is not
      // decided here.
      const body = parseWith(z.object({ state: z.string().trim().min(1).max(100), reason }), request.body ?? {});
      return { player: await correctState(ctx, actorOf(op), request.params.id, body.state, body.reason) };
    });

    // Meant for .catch on wallet work. The return type never keeps the type of the successful
    // result unchanged. The two expected refusals become 409, and anything else is rethrown as it
    // came.
    const moneyErrors = (err: unknown): never => {
      if (err instanceof IdempotencyConflictError) throw conflict('This request id was used for another adjustment');
      if (err instanceof InsufficientBalanceError) throw conflict('This would take the wallet below zero');
      throw err;
    };

    // Up to the cap the adjustment is made at once (200); above it, it waits for a second operator (202).
    scope.post<{ Params: { id: string } }>('/console/api/players/:id/adjustments', async (request, reply) => {
      const op = need(request, 'adjust');
      // requestId is chosen by the caller and travels with the body into submit; using one again
      // for a different adjustment ends in the 409 above. amount has to be a finite number, and
      // the schema sets no other bound on it.
      const body = parseWith(
        z.object({ wallet: z.enum(['deposit', 'winnings']), amount: z.number().finite(), reason, requestId: z.string().regex(/^[A-Za-z0-9-]{8,64}$/, 'requestId must be 8 to 64 letters, digits or dashes') }),
        request.body ?? {},
      );
      const result = await adjustments.submit(actorOf(op), request.params.id, body, body.reason).catch(moneyErrors);
      return reply.code(result.request && result.request.state === 'waiting' ? 202 : 200).send(result);
    });

    scope.get('/console/api/adjustments', async (request) => {
      need(request, 'read');
      const q = request.query as Record<string, unknown>;
      // A state outside these three is dropped, so the answer is the list without that filter and
      // not an error. playerId below is handled alike: it needs exactly 24 lower-case hex digits.
      const state = q.state === 'waiting' || q.state === 'approved' || q.state === 'refused' ? (q.state as RequestState) : undefined;
      const playerId = typeof q.playerId === 'string' && /^[0-9a-f]{24}$/.test(q.playerId) ? q.playerId : undefined;
      return { capRupees: toRupees(adjustments.capPaise), requests: await adjustments.list({ state, playerId, limit: limitOf(q.limit, 100, 500) }) };
    });

    // The path word is also the method name, so each route calls adjustments.approve or
    // adjustments.refuse. Both go through moneyErrors, which turns a wallet refusal into 409.
    for (const decision of ['approve', 'refuse'] as const) {
      scope.post<{ Params: { id: string } }>(`/console/api/adjustments/:id/${decision}`, async (request) => {
        const op = need(request, 'adjust');
        const body = parseWith(withReason, request.body ?? {});
        return adjustments[decision](actorOf(op), request.params.id, body.reason).catch(moneyErrors);
      });
    }

    // ---- matches ----
    scope.get('/console/api/matches', async (request) => {
      need(request, 'read');
      const q = request.query as Record<string, unknown>;
      const status = q.status === 'running' || q.status === 'over' ? q.status : undefined;
      // A key that gameTypeByKey does not find becomes undefined, so an unknown game type lists
      // matches of every type.
      const gameType = optionalText(q.gameType) ? gameTypeByKey(optionalText(q.gameType)!)?.key : undefined;
      // At most 15 digits, which a Number holds exactly; 16 digits could pass the largest exact
      // integer, 9007199254740991, and match another id.
      const userId = typeof q.userId === 'string' && /^\d{1,15}$/.test(q.userId) ? Number(q.userId) : undefined;
      return { matches: await listMatches(ctx, { status, gameType, userId, limit: limitOf(q.limit, 100, 500) }) };
    });

    scope.get<{ Params: { id: string } }>('/console/api/matches/:id', async (request) => {
      need(request, 'read');
      return matchDetail(ctx, request.params.id);
    });

    // ---- catalogue and constants ----
    scope.get('/console/api/constants', async (request) => {
      need(request, 'read');
      return { constants: await listConstants(ctx.db) };
    });

    scope.put<{ Params: { key: string } }>('/console/api/constants/:key', async (request) => {
      const op = need(request, 'catalogue');
      // value may be any JSON and may be absent, in which case setConstant receives undefined.
      const body = parseWith(z.object({ value: z.unknown(), reason }), request.body ?? {});
      return setConstant(ctx.db, actorOf(op), request.params.key, body.value, body.reason);
    });

    scope.get('/console/api/entries', async (request) => {
      need(request, 'read');
      return { entries: await listEntries(ctx.db) };
    });

    scope.post('/console/api/entries', async (request) => {
      const op = need(request, 'catalogue');
      const body = parseWith(entryAmountsSchema.extend({ gameTypeId: z.number().int(), reason }), request.body ?? {});
      return { entry: await addEntry(ctx.db, actorOf(op), body, body.reason) };
    });

    scope.post<{ Params: { id: string } }>('/console/api/entries/:id/change', async (request) => {
      const op = need(request, 'catalogue');
      const body = parseWith(entryAmountsSchema.extend({ reason }), request.body ?? {});
      // freeClassicEntryId is read nowhere in this function; it reaches changeEntry and
      // retireEntry through deps.
      return changeEntry(ctx.db, actorOf(op), deps, request.params.id, body, body.reason);
    });

    scope.post<{ Params: { id: string } }>('/console/api/entries/:id/retire', async (request) => {
      const op = need(request, 'catalogue');
      const body = parseWith(withReason, request.body ?? {});
      return { entry: await retireEntry(ctx.db, actorOf(op), deps, request.params.id, body.reason) };
    });

    scope.get('/console/api/add-money-catalogue', async (request) => {
      need(request, 'read');
      const source = consoleSourcesOf(ctx).addMoneyCatalogue;
      if (!source) throw missing('addMoneyCatalogue');
      return { items: await source.list() };
    });

    // ---- payments and payouts ----
    scope.get('/console/api/payments', async (request) => {
      need(request, 'read');
      const source = consoleSourcesOf(ctx).payments;
      if (!source) throw missing('payments');
      const q = request.query as Record<string, unknown>;
      const orders = await source.orders({ state: optionalText(q.state, 30), limit: limitOf(q.limit, 100, 500) });
      // One lookup covers the whole page of orders instead of one per order. Orders without an
      // entry in the result show refunded as null.
      const refunds = await refundOf(ctx, orders.map((o) => o.orderId));
      return { orders: orders.map((o) => ({ ...o, refunded: refunds.get(o.orderId) ?? null })) };
    });

    scope.post<{ Params: { id: string } }>('/console/api/payments/:id/check', async (request) => {
      const op = need(request, 'payments');
      const body = parseWith(withReason, request.body ?? {});
      const source = consoleSourcesOf(ctx).payments;
      if (!source) throw missing('payments');
      // Has to be read before checkNow, which may change the order; otherwise the audit row would
      // show the same state twice.
      const before = await source.order(request.params.id);
      if (!before) throw notFound('Unknown order');
      const after = await source.checkNow(request.params.id);
      // Written even when the check changed nothing, so the row records that an operator asked,
      // and why.
      await appendAudit(asConsoleDb(ctx.db), actorOf(op), { action: 'payment.check', targetType: 'order', targetId: request.params.id, before, after, reason: body.reason });
      return { order: after };
    });

    scope.get('/console/api/withdrawals', async (request) => {
      need(request, 'read');
      const source = consoleSourcesOf(ctx).withdrawals;
      if (!source) throw missing('withdrawals');
      const q = request.query as Record<string, unknown>;
      return { withdrawals: await source.withdrawals({ state: optionalText(q.state, 30), limit: limitOf(q.limit, 100, 500) }) };
    });

    // approve and reject live in review.ts under the same path pattern. The action names must stay
    // distinct, because Fastify refuses to register one method and path twice.
    for (const action of ['hold', 'release', 'retry'] as const) {
      scope.post<{ Params: { id: string } }>(`/console/api/withdrawals/:id/${action}`, async (request) => {
        const op = need(request, 'payments');
        const body = parseWith(withReason, request.body ?? {});
        const source = consoleSourcesOf(ctx).withdrawals;
        if (!source) throw missing('withdrawals');
        const before = await source.withdrawal(request.params.id);
        if (!before) throw notFound('Unknown withdrawal');
        // The loop word picks the method, and the reason goes to the source as well as into the
        // audit row. If the call throws, no row is written here.
        const after = await source[action](request.params.id, body.reason);
        await appendAudit(asConsoleDb(ctx.db), actorOf(op), { action: `withdrawal.${action}`, targetType: 'withdrawal', targetId: request.params.id, before, after, reason: body.reason });
        return { withdrawal: after };
      });
    }

    // ---- notifications ----
    scope.post('/console/api/notifications', async (request) => {
      const op = need(request, 'notify');
      const body = parseWith(z.object({ title: z.string().trim().min(1).max(100), body: z.string().trim().min(1).max(1000), playerId: z.string().regex(/^[0-9a-f]{24}$/).optional(), reason }), request.body ?? {});
      const source = consoleSourcesOf(ctx).notifications;
      if (!source) throw missing('notifications');
      // Checked before sending, so a wrong playerId gives 404 and nothing goes out.
      if (body.playerId) await playerOr404(ctx, body.playerId);
      const counts = await source.send({ title: body.title, body: body.body, playerId: body.playerId });
      // Written after the send, because the row holds the counts it returned next to the text.
      // Without a playerId the target is the notification itself, with a null id.
      await appendAudit(asConsoleDb(ctx.db), actorOf(op), {
        action: 'notification.send',
        targetType: body.playerId ? 'player' : 'notification',
        targetId: body.playerId ?? null,
        before: null,
        after: { title: body.title, body: body.body, ...counts },
        reason: body.reason,
      });
      return counts;
    });

    scope.get('/console/api/sources', async (request) => {
      need(request, 'read');
      const sources = consoleSourcesOf(ctx);
      // Goes through the keys of ARRIVES_WITH, not those of the sources, so absent sources are
      // listed too. null marks a source that is present; a text says what it arrives with.
      return Object.fromEntries((Object.keys(ARRIVES_WITH) as (keyof ConsoleSources)[]).map((k) => [k, sources[k] ? null : ARRIVES_WITH[k]]));
    });

    // ---- audit ----
    scope.get('/console/api/audit', async (request) => {
      need(request, 'read');
      const q = request.query as Record<string, unknown>;
      // Digits only, at most 15, so the number stays exact; anything else is ignored and the list
      // is not bounded by it.
      const before = typeof q.before === 'string' && /^\d{1,15}$/.test(q.before) ? Number(q.before) : undefined;
      return {
        entries: await listAudit(asConsoleDb(ctx.db), {
          operator: optionalText(q.operator, 254),
          action: optionalText(q.action, 60),
          targetType: optionalText(q.targetType, 30),
          targetId: optionalText(q.targetId, 100),
          before,
          limit: limitOf(q.limit, 100, 500),
        }),
      };
    });

    // These two take need as a plain function, not in an object. They are registered through
    // scope, so the session hook runs ahead of their routes.
    registerBookRoutes(scope, ctx, need);
    registerFigureRoutes(scope, ctx, need);
  });
}
