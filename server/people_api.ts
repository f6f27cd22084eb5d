import type { IncomingMessage, ServerResponse } from 'node:http';
import { CORS_HEADERS, type RequestUrl, sendJson } from './http_util';
import type { IdentityService } from './identity';

/**
 * GET /v1/people/me?personFields=... with "Authorization: Bearer <access token>": the account's
 * People API answers from the fixture file, and the real API's error forms. X-Goog-AuthUser is
 * accepted and, with a single signed-in account per token, has no further effect.
 */

const SEE_DOCS = 'See https://developers.google.com/identity/sign-in/web/devconsole-project.';
const CREDENTIAL =
  'Expected OAuth 2 access token, login cookie or other valid authentication credential.';
const FIELDS_DOC =
  'Valid paths are documented at https://developers.google.com/people/api/rest/v1/people/get.';

function googleError(
  res: ServerResponse,
  code: number,
  status: string,
  message: string,
  extra: Record<string, string> = {},
): void {
  sendJson(res, code, { error: { code, message, status } }, { ...CORS_HEADERS, ...extra });
}

export function handlePeopleRequest(
  req: IncomingMessage,
  res: ServerResponse,
  url: RequestUrl,
  identity: IdentityService,
): void {
  if (req.method !== 'GET') {
    googleError(res, 405, 'METHOD_NOT_ALLOWED', 'Method not allowed.');
    return;
  }
  const header = req.headers.authorization;
  const bearer = header?.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : '';
  if (!bearer) {
    googleError(
      res,
      401,
      'UNAUTHENTICATED',
      `Request is missing required authentication credential. ${CREDENTIAL} ${SEE_DOCS}`,
      {
        'WWW-Authenticate': 'Bearer realm="https://accounts.google.com/"',
      },
    );
    return;
  }
  const account = identity.accountForAccessToken(bearer);
  if (!account) {
    googleError(
      res,
      401,
      'UNAUTHENTICATED',
      `Request had invalid authentication credentials. ${CREDENTIAL} ${SEE_DOCS}`,
      {
        'WWW-Authenticate': 'Bearer realm="https://accounts.google.com/", error="invalid_token"',
      },
    );
    return;
  }

  const fields = (url.searchParams.get('personFields') ?? '')
    .split(',')
    .map((f) => f.trim())
    .filter((f) => f !== '');
  if (fields.length === 0) {
    googleError(
      res,
      400,
      'INVALID_ARGUMENT',
      `personFields mask is required. Please specify one or more valid paths. ${FIELDS_DOC}`,
    );
    return;
  }
  const unknown = fields.find((f) => !Object.prototype.hasOwnProperty.call(account.people, f));
  if (unknown !== undefined) {
    googleError(
      res,
      400,
      'INVALID_ARGUMENT',
      `Invalid personFields mask path: "${unknown}". ${FIELDS_DOC}`,
    );
    return;
  }

  const answers = fields.map((f) => account.people[f]);
  const failed = answers.find((a) => a.status !== 200);
  if (failed) {
    sendJson(res, failed.status, failed.body, CORS_HEADERS);
    return;
  }
  sendJson(res, 200, Object.assign({}, ...answers.map((a) => a.body)), CORS_HEADERS);
}
