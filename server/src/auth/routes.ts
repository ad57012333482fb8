/*
 * Serves the sign-in endpoints: register, login, refresh, logout and one verify route per Firebase
 * provider. Handlers look accounts up through the users repository, leave password and ID-token
 * checks to their helpers, and get sessions from the token service passed in by the caller. Login
 * and the verify routes end in the same signIn step, while register only creates the account.
 * Expected failures become a short message with a status, and unexpected errors are rethrown. The
 * database must already be attached to the app when this plugin is registered.
 */
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { hashPassword, verifyPassword, dummyHash } from './passwords.js';
import type { TokenService } from './tokens.js';
import {
  FirebaseTokenError,
  FirebaseUnavailableError,
  FirebaseVerifier,
  type FirebaseProvider,
} from './firebase.js';
import {
  EMAIL_MAX,
  UsersRepository,
  defaultNameFor,
  isUniqueViolation,
  normalizeEmail,
  toUserRecord,
  userRecordSchema,
  type UserRow,
} from '../users/repository.js';

/**
 * Enforced at registration only: login has no minimum, so a short password there gets the usual
 * 401 instead of a 400 about its length.
 */
const PASSWORD_MIN = 8;
// scrypt's cost grows with the input; a long password is no stronger beyond this.
const PASSWORD_MAX = 1024;
const NAME_MAX = 100;

const tokenRecordSchema = {
  type: 'object',
  required: ['token', 'expires'],
  properties: { token: { type: 'string' }, expires: { type: 'string' } },
} as const;
const tokenPairSchema = {
  type: 'object',
  required: ['access', 'refresh'],
  properties: { access: tokenRecordSchema, refresh: tokenRecordSchema },
} as const;
const signInAnswerSchema = {
  type: 'object',
  required: ['tokens', 'user'],
  properties: { tokens: tokenPairSchema, user: userRecordSchema },
} as const;
const messageSchema = {
  type: 'object',
  required: ['message'],
  properties: { message: { type: 'string' } },
} as const;
/**
 * Spread into each route's response map. Fastify serialises by these schemas, so a field missing
 * from the matching one does not reach the client.
 */
const errors = { 400: messageSchema, 401: messageSchema, 409: messageSchema, 429: messageSchema, 503: messageSchema };

const nullableString = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

interface RegisterBody {
  email: string;
  password: string;
  name?: string | null;
}
interface LoginBody {
  email: string;
  password: string;
}
interface RefreshBody {
  refreshToken?: string | null;
}
interface VerifyBody {
  idToken: string;
  name?: string | null;
  email?: string | null;
}

/**
 * One text for an unknown address, a wrong password and an account without a password, so the
 * answer does not tell them apart.
 */
const INVALID_CREDENTIALS = 'invalid email or password';

export default async function authRoutes(app: FastifyInstance, opts: { config: Config; tokens: TokenService }) {
  const { config, tokens } = opts;
  const users = new UsersRepository(app.db);
  // Without a project id the verify routes still exist but answer 503.
  const firebase = config.firebaseProjectId ? new FirebaseVerifier(config.firebaseProjectId, config.firebaseJwksUrl) : null;
  // The limiter takes milliseconds: a configured 60 becomes 60000.
  const rateLimit = { max: config.authRateLimitMax, timeWindow: config.authRateLimitWindowSeconds * 1000 };
  // Warm the dummy hash so the first unknown-e-mail login is not faster or slower than the rest.
  await dummyHash();

  // Each call starts a new session, so signing in on a second device leaves the first one signed
  // in. The result must keep the shape of signInAnswerSchema.
  const signIn = async (user: UserRow) => ({ tokens: await tokens.issue(user.id), user: toUserRecord(user) });

  app.post<{ Body: RegisterBody }>(
    '/v1/auth/register/',
    {
      config: { rateLimit },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          additionalProperties: false,
          properties: {
            email: { type: 'string', maxLength: EMAIL_MAX + 64 },
            password: { type: 'string', minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX },
            name: nullableString(NAME_MAX),
          },
        },
        response: { 201: { type: 'object', required: ['user'], properties: { user: userRecordSchema } }, ...errors },
      },
    },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      if (!email) return reply.code(400).send({ message: 'invalid email address' });
      // Checked before hashing, so a taken address costs no scrypt run. It is only a shortcut: the
      // unique index has the final say in the catch below.
      if (await users.byEmail(email)) return reply.code(409).send({ message: 'email already registered' });
      // A name of spaces trims to an empty string, which is falsy, so it gets the default just
      // like null or an absent name.
      const name = request.body.name?.trim() || defaultNameFor(email);
      const passwordHash = await hashPassword(request.body.password);
      try {
        // No tokens are issued here; the client has to log in afterwards.
        const user = await users.create({ email, name, passwordHash, firebaseUid: null, credits: config.defaultCreditsSeconds });
        return reply.code(201).send({ user: toUserRecord(user) });
      } catch (err) {
        // Two sign-ups with one address at once: the second loses at the unique index.
        if (isUniqueViolation(err)) return reply.code(409).send({ message: 'email already registered' });
        throw err;
      }
    },
  );

  app.post<{ Body: LoginBody }>(
    '/v1/auth/login/',
    {
      config: { rateLimit },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          additionalProperties: false,
          properties: {
            email: { type: 'string', maxLength: EMAIL_MAX + 64 },
            password: { type: 'string', maxLength: PASSWORD_MAX },
          },
        },
        response: { 200: signInAnswerSchema, ...errors },
      },
    },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      // An unusable address is treated as an unknown account, so it still goes through the scrypt
      // run and ends in the same 401.
      const user = email ? await users.byEmail(email) : undefined;
      // One scrypt run on every path, so the answer's timing does not tell whether the account exists.
      const ok = await verifyPassword(request.body.password, user?.password_hash ?? (await dummyHash()));
      // Tested only after the hash has run. An account made through a provider has no password
      // hash and is refused here whatever the comparison with the dummy gave.
      if (!user || !user.password_hash || !ok) return reply.code(401).send({ message: INVALID_CREDENTIALS });
      return signIn(user);
    },
  );

  app.post<{ Body: RefreshBody | undefined }>(
    '/v1/auth/refresh-tokens/',
    {
      config: { rateLimit },
      schema: {
        // Absent, null or unknown tokens are all a plain 401: the app sends {} when it has none.
        body: {
          type: ['object', 'null'],
          additionalProperties: false,
          properties: { refreshToken: nullableString(512) },
        },
        response: { 200: tokenPairSchema, ...errors },
      },
    },
    async (request, reply) => {
      const presented = request.body?.refreshToken;
      // Rotation uses up the presented token, so the client must store the new pair. Null covers
      // unknown, expired, already used and revoked tokens alike; presenting a used one also
      // revokes its session.
      const pair = presented ? await tokens.rotate(presented) : null;
      if (!pair) return reply.code(401).send({ message: 'invalid refresh token' });
      return pair;
    },
  );

  app.post<{ Body: RefreshBody | undefined }>(
    '/v1/auth/logout/',
    {
      config: { rateLimit },
      schema: {
        body: {
          type: ['object', 'null'],
          additionalProperties: false,
          properties: { refreshToken: nullableString(512) },
        },
        response: { 204: { type: 'null' }, ...errors },
      },
    },
    async (request, reply) => {
      // Signing out twice, or with a token the server no longer knows, is not an error: either way
      // no session is left for it.
      const presented = request.body?.refreshToken;
      // The boolean result is ignored on purpose of the rule above. A token already rotated away
      // still leads to its session, and access tokens of that session stop working as well.
      if (presented) await tokens.revokeFamily(presented);
      return reply.code(204).send();
    },
  );

  // The provider name goes into both the path and the token check, so a token is accepted only on
  // the route of the provider that issued the sign-in.
  const verifyRoute = (provider: FirebaseProvider) =>
    app.post<{ Body: VerifyBody }>(
      `/v1/auth/${provider}/verify/`,
      {
        config: { rateLimit },
        schema: {
          body: {
            type: 'object',
            required: ['idToken'],
            additionalProperties: false,
            properties: {
              idToken: { type: 'string', minLength: 1, maxLength: 8192 },
              name: nullableString(NAME_MAX * 2),
              // Only a hint: the account's address comes from the verified token.
              email: nullableString(EMAIL_MAX + 64),
            },
          },
          response: { 200: signInAnswerSchema, ...errors },
        },
      },
      async (request, reply) => {
        if (!firebase) return reply.code(503).send({ message: 'sign-in provider not configured' });
        let identity;
        try {
          identity = await firebase.verify(request.body.idToken, provider);
        } catch (err) {
          // Kept apart from a refusal: 503 tells the client that the same token may work later,
          // while 401 means it needs a new one. The precise reason goes to the log only.
          if (err instanceof FirebaseUnavailableError) {
            request.log.warn({ reason: err.message }, 'firebase keys unavailable');
            return reply.code(503).send({ message: 'sign-in provider unavailable' });
          }
          if (err instanceof FirebaseTokenError) {
            request.log.info({ reason: err.message, provider }, 'firebase token refused');
            return reply.code(401).send({ message: 'invalid id token' });
          }
          throw err;
        }
        // The uid is looked up before the address, so a returning user reaches the same account
        // even if the provider now reports another e-mail or none.
        const existing = await users.byFirebaseUid(identity.uid);
        if (existing) return signIn(existing);

        const email = identity.email ? normalizeEmail(identity.email) : null;
        // The first non-empty name wins: the request's, the token's, then the default. The schema
        // admits 200 characters, so a 150-character name is accepted and cut to 100 rather than
        // refused.
        const name =
          request.body.name?.trim().slice(0, NAME_MAX) || identity.name?.trim().slice(0, NAME_MAX) || defaultNameFor(email);
        if (email) {
          const byEmail = await users.byEmail(email);
          if (byEmail) {
            // The same address signing in through a provider joins its account only when the
            // provider vouches for the address; otherwise anyone could claim someone's account.
            if (!identity.emailVerified) return reply.code(409).send({ message: 'email already registered' });
            // Linking can also fail, and then the answer is the same conflict; no session is
            // issued for an account that was not linked.
            const linked = await users.linkFirebaseUid(byEmail.id, identity.uid);
            if (!linked) return reply.code(409).send({ message: 'email already registered' });
            return signIn(linked);
          }
        }
        try {
          const user = await users.create({ email, name, passwordHash: null, firebaseUid: identity.uid, credits: config.defaultCreditsSeconds });
          return signIn(user);
        } catch (err) {
          if (!isUniqueViolation(err)) throw err;
          // A concurrent first sign-in of the same uid created it just now.
          const raced = await users.byFirebaseUid(identity.uid);
          // If the uid is still unknown, the clash was not with this user's own parallel sign-in,
          // so it is answered as a taken address.
          if (raced) return signIn(raced);
          return reply.code(409).send({ message: 'email already registered' });
        }
      },
    );
  verifyRoute('google');
  verifyRoute('apple');
  verifyRoute('facebook');
}
