/*
 * Tests sign-in with Firebase ID tokens against a running app. A local HTTP server publishes one
 * RSA public key as the key set, so tokens signed here with the matching private key are accepted.
 * claims() builds a payload that should pass, a test overrides the part it wants to break, sign()
 * makes the token and verify() posts it to a provider's route. The key server has to listen before
 * the app starts, because its port is part of the app's settings.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, exportJWK, generateKeyPair, type JWK } from 'jose';
import { request, startServer, type TestServer } from './helpers/app.js';

const PROJECT = 'ondrelle-test';
const ISSUER = `https://securetoken.google.com/${PROJECT}`;

let jwks: http.Server;
let jwksUrl: string;
let server: TestServer;
let privateKey: CryptoKey;
let publicJwk: JWK;
/**
 * Its public half is never published. Tokens signed with it still name k1, so the signature is the
 * one thing wrong with them.
 */
let strangerKey: CryptoKey;

beforeAll(async () => {
  const pair = await generateKeyPair('RS256', { extractable: true });
  privateKey = pair.privateKey;
  // The kid equals the default in sign(), which is how a token points at this key; a token naming
  // k2 finds no match in the set.
  publicJwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  jwks = http.createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys: [publicJwk] }));
  });
  await new Promise<void>((r) => jwks.listen(0, '127.0.0.1', r));
  jwksUrl = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/keys`;
  server = await startServer({ FIREBASE_PROJECT_ID: PROJECT, FIREBASE_JWKS_URL: jwksUrl });
});
afterAll(async () => {
  await server.close();
  await new Promise((r) => jwks.close(r));
});

interface Claims {
  [k: string]: unknown;
}
let uidCounter = 0;
function claims(overrides: Claims = {}): Claims {
  // JWT times are whole seconds, not milliseconds.
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: ISSUER,
    aud: PROJECT,
    sub: `uid-${++uidCounter}-${process.pid}`,
    iat: now - 10,
    exp: now + 3600,
    auth_time: now - 10,
    email: `firebase${uidCounter}@example.com`,
    email_verified: true,
    firebase: { sign_in_provider: 'google.com' },
    ...overrides,
  };
}
function sign(c: Claims, key: CryptoKey = privateKey, kid = 'k1'): Promise<string> {
  return new SignJWT(c).setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' }).sign(key);
}
const verify = (provider: string, body: unknown) => request(server.url, 'POST', `/v1/auth/${provider}/verify/`, { json: body });

describe('Firebase sign-in', () => {
  it('signs in with a good token, creating the account once, with the e-mail from the token', async () => {
    const c = claims();
    const idToken = await sign(c);
    // The address in the body differs from the one in the token. The account must get the token's,
    // since a caller can write anything into the body.
    const first = await verify('google', { idToken, name: 'Grace Hopper', email: 'attacker@example.com' });
    expect(first.status).toBe(200);
    expect(first.body.tokens.access.token).toEqual(expect.any(String));
    expect(first.body.user).toMatchObject({ email: c.email, name: 'Grace Hopper', abbreviation: 'GH' });

    const again = await verify('google', { idToken, name: null, email: null });
    expect(again.status).toBe(200);
    // The same id shows that the second sign-in found the account instead of creating another.
    expect(again.body.user.id).toBe(first.body.user.id);
    const me = await request(server.url, 'GET', '/v1/users/me/', { token: again.body.tokens.access.token });
    expect(me.body.email).toBe(c.email);
  });

  it.each([
    ['apple', 'apple.com'],
    ['facebook', 'facebook.com'],
  ])('accepts %s tokens on its own route, without a name', async (provider, signInProvider) => {
    const c = claims({ firebase: { sign_in_provider: signInProvider } });
    const res = await verify(provider, { idToken: await sign(c), email: c.email });
    expect(res.status).toBe(200);
    expect(res.body.user.name).toBe(String(c.email).split('@')[0]);
  });

  const hs256WithPublicKey = async () => {
    // The classic key-confusion attack: HMAC keyed with the published RSA key.
    const secret = new TextEncoder().encode(JSON.stringify(publicJwk));
    return new SignJWT(claims()).setProtectedHeader({ alg: 'HS256', kid: 'k1' }).sign(secret);
  };
  const algNone = async () => {
    const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
    // The signature part is empty, but the final dot stays, so the token still has the three parts
    // of a JWT.
    return `${enc({ alg: 'none', kid: 'k1' })}.${enc(claims())}.`;
  };
  const now = () => Math.floor(Date.now() / 1000);
  // Each row holds a function because the table is built before beforeAll has made the keys. The
  // optional third item is the route; rows without it go to google.
  it.each<[string, () => Promise<string>, string?]>([
    ['wrong audience', () => sign(claims({ aud: 'someone-else' }))],
    ['wrong issuer', () => sign(claims({ iss: 'https://securetoken.google.com/someone-else' }))],
    ['expired', () => sign(claims({ iat: now() - 7200, exp: now() - 3600 }))],
    ['issued in the future', () => sign(claims({ iat: now() + 600, exp: now() + 4200 }))],
    ['bad signature', () => sign(claims(), strangerKey)],
    ['unknown key id', () => sign(claims(), privateKey, 'k2')],
    ['alg none', algNone],
    ['HS256 signed with the public key', hs256WithPublicKey],
    ['empty subject', () => sign(claims({ sub: '' }))],
    ['another provider than the route', () => sign(claims({ firebase: { sign_in_provider: 'password' } }))],
    ['google token on the apple route', () => sign(claims()), 'apple'],
    ['no firebase claim', () => sign(claims({ firebase: undefined }))],
    ['garbage', async () => 'not.a.jwt'],
  ])('refuses a token with %s', async (_label, make, provider = 'google') => {
    const res = await verify(provider, { idToken: await make(), name: 'x', email: 'x@example.com' });
    expect(res.status).toBe(401);
    expect(res.body.message).toEqual(expect.any(String));
  });

  it('joins an existing password account only when the provider vouches for the address', async () => {
    const email = `joined.${process.pid}@example.com`;
    expect((await request(server.url, 'POST', '/v1/auth/register/', { json: { email, password: 'password1' } })).status).toBe(201);
    // The provider does not confirm this address, so it must not open the password account that
    // already uses it.
    const unverified = await verify('google', { idToken: await sign(claims({ email, email_verified: false })) });
    expect(unverified.status).toBe(409);
    // A second claims() call brings a new subject, so the account can only be matched by address,
    // and regardless of case.
    const verified = await verify('google', { idToken: await sign(claims({ email: email.toUpperCase() })) });
    expect(verified.status).toBe(200);
    expect(verified.body.user.email).toBe(email);
    // The password still works and leads to the same id, so the account was joined and not
    // replaced.
    const login = await request(server.url, 'POST', '/v1/auth/login/', { json: { email, password: 'password1' } });
    expect(login.body.user.id).toBe(verified.body.user.id);
  });

  it('answers 503 when the key set cannot be fetched', async () => {
    const dead = await startServer({ FIREBASE_PROJECT_ID: PROJECT, FIREBASE_JWKS_URL: 'http://127.0.0.1:9/keys' });
    try {
      // The token itself is good. A 503 therefore reports trouble on the server's side, unlike the
      // 401 for a refused token.
      const res = await request(dead.url, 'POST', '/v1/auth/google/verify/', { json: { idToken: await sign(claims()) } });
      expect(res.status).toBe(503);
      expect(res.body.message).toEqual(expect.any(String));
    } finally {
      await dead.close();
    }
  });

  it('answers 503 "sign-in provider not configured" without a project id', async () => {
    const bare = await startServer();
    try {
      for (const provider of ['google', 'apple', 'facebook']) {
        const res = await request(bare.url, 'POST', `/v1/auth/${provider}/verify/`, { json: { idToken: await sign(claims()) } });
        expect(res.status).toBe(503);
        expect(res.body).toEqual({ message: 'sign-in provider not configured' });
      }
    } finally {
      await bare.close();
    }
  });
});
