import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import {
  BodyTooLarge,
  CORS_HEADERS,
  parseFields,
  readBody,
  type RequestUrl,
  sendJson,
} from './http_util';
import {
  deriveUid,
  firebaseIdToken,
  GOOGLE_ISSUER,
  ID_TOKEN_SECONDS,
  randomToken,
  signJwt,
  tokenHash,
  verifyIdToken,
  type FirebaseUser,
} from './tokens';

/**
 * The identity service of the simulated phone: the Google accounts of the account picker, their
 * Google tokens, and Firebase Authentication's sign-in with a Google credential and token refresh,
 * in the forms of the Identity Toolkit and secure-token services.
 */

export interface PeopleAnswer {
  status: number;
  body: Record<string, unknown>;
}

export interface GoogleAccount {
  kind: string;
  id: string;
  email: string | null;
  displayName: string;
  givenName: string;
  familyName: string;
  photoUrl: string | null;
  /** People API answers by person field ("genders", "birthdays") */
  people: Record<string, PeopleAnswer>;
}

export function loadAccounts(file: string): GoogleAccount[] {
  let json: { accounts?: GoogleAccount[] };
  try {
    json = JSON.parse(readFileSync(file, 'utf8')) as { accounts?: GoogleAccount[] };
  } catch (e) {
    throw new Error(`Cannot read the accounts file ${file}: ${(e as Error).message}`);
  }
  if (!Array.isArray(json.accounts)) throw new Error(`${file}: expected {"accounts": [...]}`);
  for (const a of json.accounts) {
    if (
      typeof a.id !== 'string' ||
      typeof a.displayName !== 'string' ||
      typeof a.people !== 'object'
    ) {
      throw new Error(
        `${file}: every account needs an id, a displayName and its People API answers`,
      );
    }
  }
  return json.accounts;
}

export interface IdentityOptions {
  db: Database.Database;
  accounts: GoogleAccount[];
  projectId: string;
  tokenKey: string;
  now?: () => number;
  /** resolves when the database takes writes of others than the store (TreeStore.whenWritable) */
  writable?: () => Promise<void>;
}

const BODY_LIMIT = 64 * 1024;

/** The simulator's own endpoints answer only its own page: no CORS headers. */
const SIM_HEADERS = {};

export class IdentityService {
  private readonly accounts: Map<string, GoogleAccount>;
  private readonly now: () => number;

  constructor(private readonly options: IdentityOptions) {
    this.accounts = new Map(options.accounts.map((a) => [a.id, a]));
    this.now = options.now ?? Date.now;
    options.db.exec(`
      CREATE TABLE IF NOT EXISTS users (uid TEXT PRIMARY KEY, google_id TEXT NOT NULL, email TEXT,
        display_name TEXT, created_at INTEGER NOT NULL, last_sign_in INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS refresh_tokens (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS google_tokens (hash TEXT PRIMARY KEY, google_id TEXT NOT NULL, expires_at INTEGER NOT NULL);
    `);
  }

  get accountList(): GoogleAccount[] {
    return [...this.accounts.values()];
  }

  /** The account a Google access token was issued for, while the token is valid. */
  accountForAccessToken(token: string): GoogleAccount | null {
    const row = this.options.db
      .prepare<[string, number], { google_id: string }>(
        'SELECT google_id FROM google_tokens WHERE hash = ? AND expires_at > ?',
      )
      .get(tokenHash(token), this.now());
    return row ? (this.accounts.get(row.google_id) ?? null) : null;
  }

  /** The signed-in participants, by uid. */
  users(): Map<string, { email: string | null; displayName: string | null }> {
    const rows = this.options.db
      .prepare<[], { uid: string; email: string | null; display_name: string | null }>(
        'SELECT uid, email, display_name FROM users',
      )
      .all();
    return new Map(rows.map((r) => [r.uid, { email: r.email, displayName: r.display_name }]));
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: RequestUrl): Promise<boolean> {
    const route = `${req.method} ${url.pathname}`;
    switch (route) {
      case 'GET /__sim/accounts':
        sendJson(
          res,
          200,
          this.accountList.map((a) => ({
            id: a.id,
            email: a.email,
            displayName: a.displayName,
            photoUrl: a.photoUrl,
          })),
          SIM_HEADERS,
        );
        return true;
      case 'POST /__sim/google/token':
        await this.googleToken(req, res);
        return true;
      case 'POST /__sim/google/revoke':
        await this.revoke(req, res);
        return true;
      case 'POST /v1/accounts:signInWithIdp':
        await this.signInWithIdp(req, res);
        return true;
      case 'POST /v1/token':
        await this.refresh(req, res);
        return true;
      default:
        return false;
    }
  }

  /** The request's fields, once the database takes this service's writes (which follow at once). */
  private async fields(req: IncomingMessage): Promise<Record<string, string> | null> {
    let body: Buffer;
    try {
      body = await readBody(req, BODY_LIMIT);
    } catch (e) {
      if (e instanceof BodyTooLarge) return null;
      throw e;
    }
    await this.options.writable?.();
    return parseFields(body, req.headers['content-type']);
  }

  /** The account picker's choice: a Google ID token and a one-hour access token for the account. */
  private async googleToken(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const fields = await this.fields(req);
    const account = fields?.accountId ? this.accounts.get(fields.accountId) : undefined;
    if (!account) {
      sendJson(
        res,
        404,
        { error: { code: 404, message: 'No such account', status: 'NOT_FOUND' } },
        SIM_HEADERS,
      );
      return;
    }
    const now = this.now();
    const iat = Math.floor(now / 1000);
    const idToken = signJwt(
      {
        iss: GOOGLE_ISSUER,
        azp: this.options.projectId,
        aud: this.options.projectId,
        sub: account.id,
        ...(account.email ? { email: account.email, email_verified: true } : {}),
        name: account.displayName,
        given_name: account.givenName,
        family_name: account.familyName,
        iat,
        exp: iat + ID_TOKEN_SECONDS,
      },
      this.options.tokenKey,
    );
    const accessToken = 'ya29.' + randomToken();
    const db = this.options.db;
    db.prepare('DELETE FROM google_tokens WHERE expires_at <= ?').run(now);
    db.prepare('INSERT INTO google_tokens (hash, google_id, expires_at) VALUES (?, ?, ?)').run(
      tokenHash(accessToken),
      account.id,
      now + ID_TOKEN_SECONDS * 1000,
    );
    sendJson(
      res,
      200,
      {
        idToken,
        accessToken,
        expiresIn: ID_TOKEN_SECONDS,
        user: {
          id: account.id,
          email: account.email,
          name: account.displayName,
          givenName: account.givenName,
          familyName: account.familyName,
          photo: account.photoUrl,
        },
      },
      SIM_HEADERS,
    );
  }

  /**
   * Disconnect: the grant behind the access token is revoked, so every access token of that
   * account stops working. Revoking twice is not an error.
   */
  private async revoke(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const fields = await this.fields(req);
    const token = fields?.accessToken ?? fields?.token;
    if (token) {
      this.options.db
        .prepare(
          'DELETE FROM google_tokens WHERE google_id = (SELECT google_id FROM google_tokens WHERE hash = ?)',
        )
        .run(tokenHash(token));
    }
    sendJson(res, 200, {}, SIM_HEADERS);
  }

  private async signInWithIdp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const toolkitError = (message: string): void =>
      sendJson(
        res,
        400,
        {
          error: { code: 400, message, errors: [{ message, domain: 'global', reason: 'invalid' }] },
        },
        CORS_HEADERS,
      );

    const fields = await this.fields(req);
    if (!fields || fields.postBody === undefined) return toolkitError('INVALID_IDP_RESPONSE');
    const post = new URLSearchParams(fields.postBody);
    const providerId = post.get('providerId');
    if (providerId !== null && providerId !== 'google.com')
      return toolkitError('INVALID_PROVIDER_ID');

    let account: GoogleAccount | null | undefined;
    const idToken = post.get('id_token');
    const accessToken = post.get('access_token');
    if (idToken) {
      const check = verifyIdToken(
        idToken,
        this.options.tokenKey,
        GOOGLE_ISSUER,
        this.options.projectId,
        this.now(),
      );
      account = check.ok ? this.accounts.get(check.claims.sub as string) : null;
      if (account && accessToken && this.accountForAccessToken(accessToken)?.id !== account.id)
        account = null;
    } else if (accessToken) {
      account = this.accountForAccessToken(accessToken);
    }
    if (!account) return toolkitError('INVALID_IDP_RESPONSE');

    const now = this.now();
    const user: FirebaseUser = {
      uid: deriveUid(account.id, this.options.tokenKey),
      email: account.email,
      name: account.displayName,
      googleId: account.id,
    };
    const db = this.options.db;
    const isNewUser = db
      .prepare(
        `INSERT INTO users (uid, google_id, email, display_name, created_at, last_sign_in) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET email = excluded.email, display_name = excluded.display_name, last_sign_in = excluded.last_sign_in
         RETURNING created_at = last_sign_in AS fresh`,
      )
      .get(user.uid, account.id, account.email, account.displayName, now, now) as { fresh: number };
    const refreshToken = randomToken(48);
    db.prepare('INSERT INTO refresh_tokens (hash, uid, created_at) VALUES (?, ?, ?)').run(
      tokenHash(refreshToken),
      user.uid,
      now,
    );

    const rawUserInfo = {
      id: account.id,
      ...(account.email ? { email: account.email, verified_email: true } : {}),
      name: account.displayName,
      given_name: account.givenName,
      family_name: account.familyName,
    };
    sendJson(
      res,
      200,
      {
        kind: 'identitytoolkit#VerifyAssertionResponse',
        federatedId: `${GOOGLE_ISSUER}/${account.id}`,
        providerId: 'google.com',
        localId: user.uid,
        ...(account.email ? { email: account.email, emailVerified: true } : {}),
        firstName: account.givenName,
        lastName: account.familyName,
        fullName: account.displayName,
        displayName: account.displayName,
        ...(fields.returnIdpCredential === 'true'
          ? {
              ...(idToken ? { oauthIdToken: idToken } : {}),
              ...(accessToken ? { oauthAccessToken: accessToken } : {}),
            }
          : {}),
        idToken: firebaseIdToken(user, this.options.projectId, this.options.tokenKey, now),
        refreshToken,
        expiresIn: String(ID_TOKEN_SECONDS),
        rawUserInfo: JSON.stringify(rawUserInfo),
        isNewUser: isNewUser.fresh === 1,
      },
      CORS_HEADERS,
    );
  }

  private async refresh(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const tokenError = (message: string): void =>
      sendJson(
        res,
        400,
        { error: { code: 400, message, status: 'INVALID_ARGUMENT' } },
        CORS_HEADERS,
      );

    const fields = await this.fields(req);
    if (!fields || fields.grant_type !== 'refresh_token') return tokenError('INVALID_GRANT_TYPE');
    if (!fields.refresh_token) return tokenError('MISSING_REFRESH_TOKEN');
    const db = this.options.db;
    const row = db
      .prepare<
        [string],
        {
          uid: string;
          google_id: string;
          email: string | null;
          display_name: string;
          created_at: number;
        }
      >(
        `SELECT u.uid, u.google_id, u.email, u.display_name, u.created_at FROM refresh_tokens r JOIN users u ON u.uid = r.uid WHERE r.hash = ?`,
      )
      .get(tokenHash(fields.refresh_token));
    if (!row) return tokenError('INVALID_REFRESH_TOKEN');

    const idToken = firebaseIdToken(
      { uid: row.uid, email: row.email, name: row.display_name, googleId: row.google_id },
      this.options.projectId,
      this.options.tokenKey,
      this.now(),
    );
    sendJson(
      res,
      200,
      {
        access_token: idToken,
        expires_in: String(ID_TOKEN_SECONDS),
        token_type: 'Bearer',
        refresh_token: fields.refresh_token,
        id_token: idToken,
        user_id: row.uid,
        project_id: this.options.projectId,
      },
      CORS_HEADERS,
    );
  }
}
