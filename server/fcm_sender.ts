import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { PushMessage, PushOutcome, PushSender } from './reminders';

/**
 * Reminders through Firebase Cloud Messaging's HTTP v1 API, as a service account of the Firebase
 * project: a JWT signed with the account's private key is exchanged for an OAuth access token
 * (kept until shortly before it expires), which authorizes
 * `POST https://fcm.googleapis.com/v1/projects/<project>/messages:send`.
 *
 * The service account's key file is named by a setting and read when the server starts; it is
 * never stored in the repository and never printed.
 */

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const FCM_BASE_URL = 'https://fcm.googleapis.com';
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';
/** the Android channel the app posts its notifications on */
export const NOTIFICATION_CHANNEL_ID = 'high_importance_channel';
/** an access token is renewed this long before it expires */
const RENEW_BEFORE_MS = 5 * 60_000;
const REQUEST_TIMEOUT_MS = 30_000;

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

/** Reads a service account's key file (the JSON the Firebase console gives). */
export function readServiceAccount(file: string): ServiceAccount {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(
      `The service account file ${file} cannot be read: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  const v = (value ?? {}) as Record<string, unknown>;
  const missing = ['project_id', 'client_email', 'private_key'].filter(
    (k) => typeof v[k] !== 'string' || v[k] === '',
  );
  if (missing.length > 0)
    throw new Error(`The service account file ${file} has no ${missing.join(', ')}`);
  return {
    project_id: v.project_id as string,
    client_email: v.client_email as string,
    private_key: v.private_key as string,
    token_uri: typeof v.token_uri === 'string' && v.token_uri ? v.token_uri : GOOGLE_TOKEN_URI,
  };
}

const base64url = (data: string | Buffer): string => Buffer.from(data).toString('base64url');

/** The signed JWT that asks for an access token with the messaging scope. */
export function serviceAccountJwt(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: account.client_email,
      scope: FCM_SCOPE,
      aud: account.token_uri,
      iat,
      exp: iat + 3600,
    }),
  );
  const signer = createSign('RSA-SHA256');
  signer.update(`${header}.${claims}`);
  return `${header}.${claims}.${base64url(signer.sign(account.private_key))}`;
}

/** The v1 request body of a reminder. */
export function fcmMessageBody(message: PushMessage): unknown {
  return {
    message: {
      token: message.token,
      notification: { title: message.title, body: message.body },
      data: message.data,
      android: { priority: 'high', notification: { channel_id: NOTIFICATION_CHANNEL_ID } },
    },
  };
}

export interface FcmOptions {
  account: ServiceAccount;
  /** the messaging API's origin; the real one by default */
  baseUrl?: string;
  now?: () => number;
  fetch?: typeof fetch;
}

export class FcmSender implements PushSender {
  private token: { value: string; expiresAt: number } | null = null;
  private renewing: Promise<string> | null = null;
  private readonly fetch: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly options: FcmOptions) {
    this.fetch = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
  }

  private accessToken(): Promise<string> {
    if (this.token !== null && this.token.expiresAt - RENEW_BEFORE_MS > this.now())
      return Promise.resolve(this.token.value);
    this.renewing ??= this.renew().finally(() => (this.renewing = null));
    return this.renewing;
  }

  private async renew(): Promise<string> {
    const { account } = this.options;
    const started = this.now();
    const res = await this.fetch(account.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: serviceAccountJwt(account, started),
      }).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const body = (await res.json().catch(() => ({}))) as {
      access_token?: unknown;
      expires_in?: unknown;
      error?: unknown;
    };
    if (!res.ok || typeof body.access_token !== 'string')
      throw new Error(
        `No access token for the service account (HTTP ${res.status}${typeof body.error === 'string' ? `: ${body.error}` : ''})`,
      );
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.token = { value: body.access_token, expiresAt: started + seconds * 1000 };
    return body.access_token;
  }

  async send(message: PushMessage): Promise<PushOutcome> {
    const url = `${this.options.baseUrl ?? FCM_BASE_URL}/v1/projects/${encodeURIComponent(this.options.account.project_id)}/messages:send`;
    for (let attempt = 0; ; attempt++) {
      const token = await this.accessToken();
      const res = await this.fetch(url, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify(fcmMessageBody(message)),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      const body = (await res.json().catch(() => ({}))) as {
        name?: unknown;
        error?: { status?: unknown; message?: unknown; details?: { errorCode?: unknown }[] };
      };
      if (res.ok && typeof body.name === 'string') return { result: 'sent', messageId: body.name };
      // An access token revoked before its time: once more with a fresh one.
      if (res.status === 401 && attempt === 0) {
        this.token = null;
        continue;
      }
      const code =
        body.error?.details?.find((d) => typeof d.errorCode === 'string')?.errorCode ??
        body.error?.status;
      const detail = `HTTP ${res.status}${typeof code === 'string' ? ` ${code}` : ''}${typeof body.error?.message === 'string' ? `: ${body.error.message}` : ''}`;
      // The token belongs to no app any more (uninstalled, or signed out with its token deleted).
      if (res.status === 404 || code === 'UNREGISTERED') return { result: 'unregistered', detail };
      return { result: 'failed', detail };
    }
  }
}
