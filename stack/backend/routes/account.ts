// Sign-in, registration and the owner's own user record.
import { z } from 'zod';
import { issueToken } from '../auth';
import { verifyPhoneSignIn, loadSigningKey } from '../../shared/id-token';
import { HttpError, ok, unprocessable } from '../http-util';
import { findUser, findUserByMobile, getUser, userRecord } from '../records';
import {
  applyRegistration,
  expireRegistrations,
  findRegistration,
  insertWaitingUser,
  keepRegistration,
  markProven,
} from '../registrations';
import { LANGUAGES, email, mobileNumber, parseOrRefuse, pictureUrl, requiredText, text } from '../validate';
import { ownerChatId } from '../chat-claims';
import type { Ctx, Route } from './context';

/**
 * Handles the account calls: checking a number, trading a phone sign-in proof for a token,
 * registering, editing one's own user and logging activity. Bodies are checked by zod schemas
 * through parseOrRefuse, except in the activity log, and refusals are thrown. The proven flag in
 * users ties the first three together: register writes 0, verifyMobile sets 1 once the proof
 * matches, and checkUser accepts a proven number alone. A new owner therefore registers, then
 * verifies, and uses the token from there for the routes that call ctx.userId().
 */
const numberText = requiredText('mobile_number', 1, 40);

/**
 * role is checked for type and length but takes no part in the answer of checkUser.
 */
const checkUserBody = z.object({
  mobile_number: numberText,
  role: z.string({ error: 'role must be text' }).max(40, 'role is longer than 40 characters').optional(),
});

/** 429 with the seconds to wait, once a caller or a number has used up its checks. */
function tooManyChecks(wait: number): HttpError {
  return new HttpError(429, 'Too many numbers checked; try again later', undefined, {
    'Retry-After': String(wait),
  });
}

async function checkUser(ctx: Ctx) {
  // Limited per caller and per number, so that whether a number has an account cannot be
  // asked for number after number. The published demo numbers tell nobody anything.
  const limits = ctx.settings.checkUserLimits;
  const raw = await ctx.body();
  const number = typeof raw.mobile_number === 'string' ? raw.mobile_number : '';
  const exempt = limits.exempt.has(number);
  if (!exempt) {
    const wait = limits.perCaller.take(ctx.req.socket.remoteAddress ?? '', ctx.now());
    if (wait > 0) throw tooManyChecks(wait);
  }
  const body = parseOrRefuse(checkUserBody, raw, 'The number cannot be checked');
  if (!exempt) {
    const wait = limits.perNumber.take(body.mobile_number, ctx.now());
    if (wait > 0) throw tooManyChecks(wait);
  }
  // The app sends role "customer" for owners too, so any user with the number counts; a
  // registration not yet proven does not, so its number's owner is sent to register anew.
  if (!findUserByMobile(ctx.db, body.mobile_number)?.proven)
    throw new HttpError(404, 'No user with this mobile number');
  return ok({ message: 'User exists' });
}

const verifyBody = z.object({
  mobile_number: numberText,
  // The id its own register call answered: the proof then applies exactly that registration.
  registration_id: z
    .union([z.string().max(200, 'registration_id is too long'), z.null()], {
      error: 'registration_id must be text',
    })
    .optional(),
});

async function verifyMobile(ctx: Ctx) {
  const body = parseOrRefuse(verifyBody, await ctx.body(), 'The number cannot be verified');
  // A token is handed out only to whoever proves the number through the phone sign-in.
  const header = ctx.req.headers['x-phone-auth-token'];
  if (typeof header !== 'string' || header.trim() === '') {
    throw new HttpError(401, 'Phone sign-in proof is missing (X-Phone-Auth-Token)');
  }
  const key = loadSigningKey(ctx.settings.dataDir);
  // An unsigned token (the auth emulator's) is checked against its account at the auth service.
  const proof = await verifyPhoneSignIn(
    key,
    ctx.settings.projectId,
    header.trim(),
    Math.floor(ctx.now() / 1000),
    ctx.settings.authLookup,
  );
  if (!proof.ok)
    throw new HttpError(proof.unavailable ? 503 : 401, `Phone sign-in proof refused: ${proof.reason}`);
  if (proof.claims.phone_number !== body.mobile_number) {
    throw new HttpError(401, 'Phone sign-in proof is for another number');
  }
  const claims = ctx.settings.chatClaims;
  const withdrawals = ctx.settings.withdrawals;
  if (!claims || !withdrawals) throw new HttpError(503, 'Chat sign-in is not configured on this backend');
  const uid = proof.claims.sub;
  const mobile = body.mobile_number;
  // One proof or registration of a number at a time: while the chat id is being set, no
  // registration of the number can remove the account it names.
  return ctx.settings.numberLocks.run(mobile, async () => {
    // Chat ids still to be taken back from this number's sign-ins go first: taken back
    // later, one could undo the chat id set below.
    try {
      await withdrawals.drainNumber(mobile);
    } catch (e) {
      ctx.log(`verify-mobile: an earlier chat id could not be taken back: ${(e as Error).message}`);
      throw new HttpError(502, 'The chat sign-in could not be prepared; please try again');
    }
    // On its own, so that a refusal below does not bring the expired ones back.
    expireRegistrations(ctx.db, ctx.now());
    withdrawals.kick();
    const user = ctx.db.transaction(() => {
      let found = findUserByMobile(ctx.db, mobile);
      // A proven account is the number's own: the proof signs in to it, whatever id is sent.
      if (body.registration_id && !found?.proven) {
        const registration = findRegistration(ctx.db, body.registration_id, mobile);
        if (!registration)
          throw new HttpError(404, 'No registration is waiting with this id; register again');
        found = applyRegistration(ctx.db, registration, ctx.now());
      }
      if (!found) throw new HttpError(404, 'No user with this mobile number');
      if (found.role !== 'provider') throw new HttpError(403, 'This number does not belong to a store owner');
      // An account not final yet can still be removed (it expires) while the claim is set:
      // the sign-in is noted first, so that the removal takes the chat id back from it.
      if (!found.proven)
        ctx.db.prepare('INSERT OR IGNORE INTO chat_sign_ins (uid, user_id) VALUES (?, ?)').run(uid, found.id);
      return found;
    })();
    // The chat id goes into the sign-in before any token is handed out: without it the
    // owner could not chat, so the sign-in fails as a whole and the app may try again
    // (the registration waits until the proof succeeds).
    const chatId = ownerChatId(user.id);
    try {
      await claims.setChatId(uid, chatId);
    } catch (e) {
      ctx.log(`verify-mobile: the chat id was not set: ${(e as Error).message}`);
      throw new HttpError(502, 'The chat sign-in could not be prepared; please try again');
    }
    try {
      return ok(
        ctx.db.transaction(() => {
          // Made final together with the claim: the account must still be the one it named.
          const now = findUser(ctx.db, user.id);
          if (!now || now.mobile_number !== mobile)
            throw new HttpError(404, 'The registration expired while it was being proven; register again');
          if (!now.proven) markProven(ctx.db, now);
          ctx.db.prepare('INSERT OR IGNORE INTO chat_sign_ins (uid, user_id) VALUES (?, ?)').run(uid, now.id);
          return { token: issueToken(ctx.db, now.id, ctx.now()), user: userRecord(getUser(ctx.db, now.id)) };
        })(),
      );
    } catch (e) {
      // Not made final: the chat id just set goes back (a removal has queued it already).
      if (!user.proven) {
        withdrawals.queue(uid, user.id, mobile);
        await withdrawals.drainNumber(mobile).catch((err: unknown) => {
          ctx.log(`verify-mobile: the chat id ${chatId} waits to be taken back: ${(err as Error).message}`);
          withdrawals.kick();
        });
      }
      throw e;
    }
  });
}

const registerBody = z.object({
  name: requiredText('name', 3, 100),
  email,
  password: requiredText('password', 1, 200),
  mobile_number: mobileNumber,
  role: z.literal('provider', { error: 'role must be "provider"' }),
  image_url: pictureUrl('image_url').optional(),
});

async function register(ctx: Ctx) {
  const raw = await ctx.body();
  const body = parseOrRefuse(registerBody, raw, 'Unable to register with the provided details');
  try {
    // Waits for a proof of the number under way: the account it is for is not replaced.
    return await ctx.settings.numberLocks.run(body.mobile_number, async () => registerNow(ctx, body));
  } finally {
    // A replaced or expired account's chat id is taken back from its sign-ins, if it had any.
    ctx.settings.withdrawals?.kick();
  }
}

function registerNow(ctx: Ctx, body: z.infer<typeof registerBody>) {
  const now = new Date(ctx.now()).toISOString();
  expireRegistrations(ctx.db, ctx.now());
  const { id, registrationId } = ctx.db.transaction(() => {
    const errors: Record<string, string[]> = {};
    // Whoever registered a number first without proving it cannot keep its owner out: a
    // later registration of that number replaces the waiting one.
    const sameNumber = findUserByMobile(ctx.db, body.mobile_number);
    const replaced = sameNumber && !sameNumber.proven ? sameNumber.id : undefined;
    if (
      ctx.db.prepare('SELECT 1 FROM users WHERE email = ? AND id IS NOT ?').get(body.email, replaced ?? null)
    ) {
      errors.email = ['email has already been taken'];
    }
    if (sameNumber && replaced === undefined) {
      errors.mobile_number = ['mobile_number has already been taken'];
    }
    if (Object.keys(errors).length > 0)
      throw unprocessable('Unable to register with the provided details', errors);
    if (replaced !== undefined) ctx.db.prepare('DELETE FROM users WHERE id = ?').run(replaced);
    const registration = {
      mobile_number: body.mobile_number,
      name: body.name.trim(),
      email: body.email,
      image_url: body.image_url ?? '',
    };
    return {
      id: insertWaitingUser(ctx.db, registration, now),
      registrationId: keepRegistration(ctx.db, registration, ctx.now()),
    };
  })();
  return ok({ user: userRecord(getUser(ctx.db, id)), registration_id: registrationId }, 201);
}

const userChanges = z.object({
  name: requiredText('name', 3, 100).optional(),
  language: z.enum(LANGUAGES, { error: `language must be one of ${LANGUAGES.join(', ')}` }).optional(),
  fcm_registration_id: text('fcm_registration_id', 500).optional(),
  image_url: pictureUrl('image_url').optional(),
});

async function updateUser(ctx: Ctx) {
  const userId = ctx.userId();
  const raw = await ctx.body();
  const changes = parseOrRefuse(userChanges, raw, 'The user cannot be updated');
  const now = new Date(ctx.now()).toISOString();
  ctx.db.transaction(() => {
    const current = getUser(ctx.db, userId);
    // Members such as role, e-mail or number are not changed here, whatever the body says.
    ctx.db
      .prepare(
        `UPDATE users SET name = ?, language = ?, fcm_registration_id = ?, image_url = ?, updated_at = ?
         WHERE id = ?`,
      )
      .run(
        changes.name?.trim() ?? current.name,
        changes.language ?? current.language,
        changes.fcm_registration_id ?? current.fcm_registration_id,
        changes.image_url ?? current.image_url,
        now,
        userId,
      );
  })();
  return ok(userRecord(getUser(ctx.db, userId)));
}

async function logActivity(ctx: Ctx) {
  const userId = ctx.userId();
  await ctx.body();
  // A missing header is stored as empty text and a long one is cut to 500 characters.
  const agent = String(ctx.req.headers['user-agent'] ?? '').slice(0, 500);
  ctx.db
    .prepare('INSERT INTO activity_log (user_id, at, user_agent) VALUES (?, ?, ?)')
    .run(userId, new Date(ctx.now()).toISOString(), agent);
  return ok({ status: 'ok' });
}

export const accountRoutes: Route[] = [
  { method: 'POST', path: '/api/check-user', handler: checkUser },
  { method: 'POST', path: '/api/verify-mobile', handler: verifyMobile },
  { method: 'POST', path: '/api/register', handler: register },
  { method: 'PUT', path: '/api/user', handler: updateUser },
  { method: 'POST', path: '/api/activity-log', handler: logActivity },
];
