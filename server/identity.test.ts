import { signJwt, GOOGLE_ISSUER } from './tokens';
import { startTestServer, type TestServer } from './test_server';

const ACCOUNTS = {
  typical: '104238857210984736521',
  otherGender: '117903452218876540193',
  singleBirthday: '109871236654410298877',
  noYear: '112450987763321045566',
  noEmail: '101776543290018834521',
  peopleError: '115632098874512309984',
};

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

type GoogleTokens = {
  idToken: string;
  accessToken: string;
  expiresIn: number;
  user: Record<string, unknown>;
};
const post = (
  path: string,
  body: unknown,
  headers: Record<string, string> = { 'Content-Type': 'application/json' },
): Promise<Response> =>
  fetch(`${t.base}${path}`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
const googleTokens = async (accountId: string): Promise<GoogleTokens> =>
  (await post('/__sim/google/token', { accountId })).json() as Promise<GoogleTokens>;
const signInBody = (postBody: string) => ({
  postBody,
  requestUri: 'http://localhost',
  returnSecureToken: true,
  returnIdpCredential: true,
});
const claims = (jwt: string): Record<string, unknown> =>
  JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8'));
const people = (field: string, accessToken?: string): Promise<Response> =>
  fetch(`${t.base}/v1/people/me?personFields=${field}&key=`, {
    headers: accessToken ? { Authorization: `Bearer ${accessToken}`, 'X-Goog-AuthUser': '0' } : {},
  });

async function signIn(accountId: string): Promise<Record<string, unknown>> {
  const g = await googleTokens(accountId);
  const res = await post(
    '/v1/accounts:signInWithIdp?key=x',
    signInBody(`id_token=${g.idToken}&access_token=${g.accessToken}&providerId=google.com`),
  );
  expect(res.status).toBe(200);
  return res.json() as Promise<Record<string, unknown>>;
}

describe('the account picker and Google tokens', () => {
  test('lists the fixture accounts', async () => {
    const accounts = (await (await fetch(`${t.base}/__sim/accounts`)).json()) as Array<
      Record<string, unknown>
    >;
    expect(accounts.map((a) => a.id).sort()).toEqual(Object.values(ACCOUNTS).sort());
    expect(accounts.find((a) => a.id === ACCOUNTS.noEmail)).toEqual({
      id: ACCOUNTS.noEmail,
      email: null,
      displayName: 'Burak Çelik',
      photoUrl: null,
    });
  });

  test('gives a Google ID token and a one-hour access token for a chosen account', async () => {
    const g = await googleTokens(ACCOUNTS.typical);
    expect(g.expiresIn).toBe(3600);
    expect(g.user).toEqual({
      id: ACCOUNTS.typical,
      email: 'ayse.kaya@example.com',
      name: 'Ayşe Kaya',
      givenName: 'Ayşe',
      familyName: 'Kaya',
      photo: null,
    });
    expect(claims(g.idToken)).toMatchObject({
      iss: GOOGLE_ISSUER,
      aud: t.projectId,
      sub: ACCOUNTS.typical,
      email: 'ayse.kaya@example.com',
    });
    expect((await post('/__sim/google/token', { accountId: '1' })).status).toBe(404);
  });
});

describe('Firebase sign-in with a Google credential', () => {
  test('answers the uid, a one-hour ID token and a refresh token; the uid is stable per account', async () => {
    const first = await signIn(ACCOUNTS.typical);
    const again = await signIn(ACCOUNTS.typical);
    const other = await signIn(ACCOUNTS.singleBirthday);
    expect(first).toMatchObject({
      kind: 'identitytoolkit#VerifyAssertionResponse',
      email: 'ayse.kaya@example.com',
      displayName: 'Ayşe Kaya',
      expiresIn: '3600',
      providerId: 'google.com',
      federatedId: `https://accounts.google.com/${ACCOUNTS.typical}`,
      isNewUser: true,
    });
    expect(first.localId).toMatch(/^[0-9A-Za-z]{28}$/);
    expect(again).toMatchObject({ localId: first.localId, isNewUser: false });
    expect(other.localId).not.toBe(first.localId);

    const c = claims(first.idToken as string);
    expect(c).toMatchObject({
      iss: `https://securetoken.google.com/${t.projectId}`,
      aud: t.projectId,
      sub: first.localId,
      user_id: first.localId,
      email: 'ayse.kaya@example.com',
      firebase: { sign_in_provider: 'google.com' },
    });
    expect((c.exp as number) - (c.iat as number)).toBe(3600);
  });

  test('an account without e-mail signs in too', async () => {
    const body = await signIn(ACCOUNTS.noEmail);
    expect(body.email).toBeUndefined();
    expect(claims(body.idToken as string).email).toBeUndefined();
  });

  test.each<[string, () => Promise<string>, string]>([
    [
      'a forged Google ID token',
      async () =>
        `id_token=${signJwt({ iss: GOOGLE_ISSUER, aud: t.projectId, sub: ACCOUNTS.typical, exp: 9e9 }, 'wrong')}&providerId=google.com`,
      'INVALID_IDP_RESPONSE',
    ],
    [
      'an expired Google ID token',
      async () =>
        `id_token=${signJwt({ iss: GOOGLE_ISSUER, aud: t.projectId, sub: ACCOUNTS.typical, exp: 1000 }, t.tokenKey)}&providerId=google.com`,
      'INVALID_IDP_RESPONSE',
    ],
    [
      'a Google ID token for another audience',
      async () =>
        `id_token=${signJwt({ iss: GOOGLE_ISSUER, aud: 'other', sub: ACCOUNTS.typical, exp: 9e9 }, t.tokenKey)}&providerId=google.com`,
      'INVALID_IDP_RESPONSE',
    ],
    [
      'a Firebase ID token in place of a Google one',
      async () => `id_token=${t.idToken('someone')}&providerId=google.com`,
      'INVALID_IDP_RESPONSE',
    ],
    [
      'an access token of another account',
      async () =>
        `id_token=${(await googleTokens(ACCOUNTS.typical)).idToken}&access_token=${(await googleTokens(ACCOUNTS.noYear)).accessToken}&providerId=google.com`,
      'INVALID_IDP_RESPONSE',
    ],
    ['no credential', async () => 'providerId=google.com', 'INVALID_IDP_RESPONSE'],
    [
      'another provider',
      async () =>
        `id_token=${(await googleTokens(ACCOUNTS.typical)).idToken}&providerId=facebook.com`,
      'INVALID_PROVIDER_ID',
    ],
  ])('refuses %s in the Identity Toolkit error form', async (_name, postBody, message) => {
    const res = await post('/v1/accounts:signInWithIdp?key=x', signInBody(await postBody()));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      error: { code: 400, message, errors: [{ message, domain: 'global', reason: 'invalid' }] },
    });
  });

  test.each<[string, (refreshToken: string) => [string, Record<string, string>]]>([
    [
      'form-encoded',
      (r) => [
        `grant_type=refresh_token&refresh_token=${encodeURIComponent(r)}`,
        { 'Content-Type': 'application/x-www-form-urlencoded' },
      ],
    ],
    [
      'JSON',
      (r) => [
        JSON.stringify({ grant_type: 'refresh_token', refresh_token: r }),
        { 'Content-Type': 'application/json' },
      ],
    ],
  ])('refreshes the ID token (%s body)', async (_kind, request) => {
    const signedIn = await signIn(ACCOUNTS.otherGender);
    const [body, headers] = request(signedIn.refreshToken as string);
    const res = await post('/v1/token?key=x', body, headers);
    expect(res.status).toBe(200);
    const answer = (await res.json()) as Record<string, string>;
    expect(answer).toMatchObject({
      expires_in: '3600',
      token_type: 'Bearer',
      refresh_token: signedIn.refreshToken,
      user_id: signedIn.localId,
      project_id: t.projectId,
    });
    expect(answer.access_token).toBe(answer.id_token);
    expect(claims(answer.id_token)).toMatchObject({
      sub: signedIn.localId,
      user_id: signedIn.localId,
    });
    // the refreshed token opens the participant's data
    const read = await fetch(`${t.base}/Data/${signedIn.localId}.json?auth=${answer.id_token}`);
    expect(read.status).toBe(200);
  });

  test.each<[string, string, string]>([
    [
      'an unknown refresh token',
      'grant_type=refresh_token&refresh_token=nope',
      'INVALID_REFRESH_TOKEN',
    ],
    ['no refresh token', 'grant_type=refresh_token', 'MISSING_REFRESH_TOKEN'],
    ['another grant type', 'grant_type=password', 'INVALID_GRANT_TYPE'],
  ])('refuses %s in the secure-token error form', async (_name, body, message) => {
    const res = await post('/v1/token?key=x', body, {
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: { code: 400, message, status: 'INVALID_ARGUMENT' } });
  });
});

describe('the People API', () => {
  type Person = {
    resourceName: string;
    genders?: Array<{ formattedValue?: string }>;
    birthdays?: Array<{ date: { year?: number }; metadata: { source: { type: string } } }>;
  };
  const gender = (body: Person): unknown => body.genders?.[0]?.formattedValue;
  const years = (body: Person): unknown => body.birthdays?.map((b) => b.date.year ?? null);

  test.each<[string, string, unknown, unknown]>([
    ['typical', ACCOUNTS.typical, 'Female', [1996, 1996]],
    ['gender neither Male nor Female', ACCOUNTS.otherGender, 'Unspecified', [1990, 1991]],
    ['a single birthday', ACCOUNTS.singleBirthday, 'Male', [1988]],
    ['birthdays without a year', ACCOUNTS.noYear, 'Female', [null, null]],
    ['no e-mail', ACCOUNTS.noEmail, 'Male', [1993, 1993]],
  ])("answers the account's data: %s", async (_kind, id, expectedGender, expectedYears) => {
    const { accessToken } = await googleTokens(id);
    const g = await people('genders', accessToken);
    const b = await people('birthdays', accessToken);
    expect([g.status, b.status]).toEqual([200, 200]);
    const genders = (await g.json()) as Person;
    const birthdays = (await b.json()) as Person;
    expect(genders.resourceName).toBe(`people/${id}`);
    expect(gender(genders)).toBe(expectedGender);
    expect(years(birthdays)).toEqual(expectedYears);
    expect(birthdays.birthdays?.[0].metadata.source.type).toBe('PROFILE');
    expect(genders.birthdays).toBeUndefined();
  });

  test('answers an error in the API error form for the failing account', async () => {
    const { accessToken } = await googleTokens(ACCOUNTS.peopleError);
    for (const field of ['genders', 'birthdays']) {
      const res = await people(field, accessToken);
      expect(res.status).toBe(403);
      expect(((await res.json()) as { error: unknown }).error).toMatchObject({
        code: 403,
        status: 'PERMISSION_DENIED',
      });
    }
  });

  test.each<[string, () => Promise<string | undefined>, RegExp]>([
    [
      'no access token',
      async () => undefined,
      /^Request is missing required authentication credential/,
    ],
    [
      'an unknown access token',
      async () => 'ya29.unknown',
      /^Request had invalid authentication credentials/,
    ],
    [
      'a revoked access token',
      async () => {
        const { accessToken } = await googleTokens(ACCOUNTS.typical);
        expect((await post('/__sim/google/revoke', { accessToken })).status).toBe(200);
        return accessToken;
      },
      /^Request had invalid authentication credentials/,
    ],
  ])('answers 401 for %s', async (_name, token, message) => {
    const res = await people('genders', await token());
    expect(res.status).toBe(401);
    const body = await res.json();
    expect(body).toEqual({
      error: { code: 401, message: expect.stringMatching(message), status: 'UNAUTHENTICATED' },
    });
  });

  test.each(['constructor', 'toString', '__proto__'])(
    'answers 400 for the field name %s',
    async (field) => {
      const { accessToken } = await googleTokens(ACCOUNTS.typical);
      const res = await people(field, accessToken);
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: { message: string } }).error.message).toContain(
        `Invalid personFields mask path: "${field}"`,
      );
    },
  );

  test('asks for personFields', async () => {
    const { accessToken } = await googleTokens(ACCOUNTS.typical);
    const res = await fetch(`${t.base}/v1/people/me?key=`, {
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { status: string } }).error.status).toBe(
      'INVALID_ARGUMENT',
    );
  });
});
