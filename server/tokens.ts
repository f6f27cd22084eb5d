import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Signed tokens (HS256 JWTs with the server's token key) and opaque random tokens. */

export type Claims = Record<string, unknown>;

export const ID_TOKEN_SECONDS = 3600;
export const GOOGLE_ISSUER = 'https://accounts.google.com';
export const firebaseIssuer = (projectId: string): string =>
  `https://securetoken.google.com/${projectId}`;

const base64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');

export function signJwt(claims: Claims, key: string): string {
  const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64url(JSON.stringify(claims));
  const signature = createHmac('sha256', key).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${signature}`;
}

/** The claims of a JWT signed with `key`, or null for anything malformed or not signed with it. */
export function verifyJwt(token: string, key: string): Claims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, signature] = parts;
  // The signature's exact text: decoding would take standard-base64 characters, padding and
  // changed unused bits as the same bytes.
  const expected = Buffer.from(
    createHmac('sha256', key).update(`${head}.${body}`).digest('base64url'),
  );
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as Claims;
    if (header.alg !== 'HS256') return null;
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as unknown;
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims)
      ? (claims as Claims)
      : null;
  } catch {
    return null;
  }
}

export type TokenCheck =
  { ok: true; claims: Claims } | { ok: false; reason: 'invalid' | 'expired' };

/** Checks signature, issuer, audience, subject and expiry of an ID token. */
export function verifyIdToken(
  token: string,
  key: string,
  issuer: string,
  audience: string,
  nowMs = Date.now(),
): TokenCheck {
  const claims = verifyJwt(token, key);
  if (!claims || claims.iss !== issuer || claims.aud !== audience)
    return { ok: false, reason: 'invalid' };
  if (typeof claims.sub !== 'string' || claims.sub === '' || typeof claims.exp !== 'number')
    return { ok: false, reason: 'invalid' };
  if (claims.exp * 1000 <= nowMs) return { ok: false, reason: 'expired' };
  return { ok: true, claims };
}

export interface FirebaseUser {
  uid: string;
  email: string | null;
  name: string;
  googleId: string;
}

export function firebaseIdToken(
  user: FirebaseUser,
  projectId: string,
  key: string,
  nowMs = Date.now(),
  authTimeSec?: number,
): string {
  const iat = Math.floor(nowMs / 1000);
  const identities: Record<string, string[]> = { 'google.com': [user.googleId] };
  if (user.email) identities.email = [user.email];
  return signJwt(
    {
      name: user.name,
      iss: firebaseIssuer(projectId),
      aud: projectId,
      auth_time: authTimeSec ?? iat,
      user_id: user.uid,
      sub: user.uid,
      iat,
      exp: iat + ID_TOKEN_SECONDS,
      ...(user.email ? { email: user.email, email_verified: true } : {}),
      firebase: { identities, sign_in_provider: 'google.com' },
    },
    key,
  );
}

/** A Firebase-style uid (28 base62 characters), the same for a Google account as long as the key is. */
export function deriveUid(googleId: string, key: string): string {
  const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
  let n = BigInt('0x' + createHmac('sha256', key).update(`uid:${googleId}`).digest('hex'));
  let uid = '';
  for (let i = 0; i < 28; i++) {
    uid += alphabet[Number(n % 62n)];
    n /= 62n;
  }
  return uid;
}

export const randomToken = (bytes = 32): string => randomBytes(bytes).toString('base64url');

/** Tokens are kept only as their hash, so the database holds nothing that could be replayed. */
export const tokenHash = (token: string): string =>
  createHash('sha256').update(token).digest('hex');

/** Compares two secrets without leaking where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}
