import { createPublicKey, createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FCM_SCOPE, FcmSender, readServiceAccount, type ServiceAccount } from './fcm_sender';
import { startTestServer } from './test_server';

/**
 * A stand-in for Google's token endpoint and the FCM v1 API on the loopback address. It checks
 * every request's form as the real services do: the JWT bearer grant with a signature that the
 * service account's public key verifies and the claims Google requires, then the send's URL,
 * headers and body. What it answers a send is set per test.
 */
class StandIn {
  readonly requests: { path: string; headers: IncomingMessage['headers']; body: string }[] = [];
  /** problems found in the requests' form */
  readonly problems: string[] = [];
  tokensIssued = 0;
  sendAnswers: { status: number; body: unknown }[] = [];
  private server!: Server;
  base = '';

  constructor(
    private readonly publicKey: string,
    private readonly account: ServiceAccount,
    private readonly nowS: () => number,
  ) {}

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        this.requests.push({ path: req.url ?? '', headers: req.headers, body });
        const answer = (status: number, value: unknown): void => {
          res.writeHead(status, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(value));
        };
        if (req.url === '/token') return answer(...this.token(req, body));
        if (req.url === `/v1/projects/${this.account.project_id}/messages:send`) {
          this.checkSend(req);
          const next = this.sendAnswers.shift() ?? {
            status: 200,
            body: { name: 'projects/p/messages/1' },
          };
          return answer(next.status, next.body);
        }
        this.problems.push(`unexpected ${req.method} ${req.url}`);
        answer(404, { error: { status: 'NOT_FOUND' } });
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private token(req: IncomingMessage, body: string): [number, unknown] {
    const form = new URLSearchParams(body);
    if (req.method !== 'POST') this.problems.push('token: not a POST');
    if (req.headers['content-type'] !== 'application/x-www-form-urlencoded')
      this.problems.push(`token: content type ${req.headers['content-type']}`);
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
      this.problems.push(`token: grant ${form.get('grant_type')}`);
    const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
    const verifier = createVerify('RSA-SHA256');
    verifier.update(`${header}.${claims}`);
    if (
      !verifier.verify(createPublicKey(this.publicKey), Buffer.from(signature ?? '', 'base64url'))
    )
      return [400, { error: 'invalid_grant' }];
    const h = JSON.parse(Buffer.from(header, 'base64url').toString()) as Record<string, unknown>;
    const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<
      string,
      number | string
    >;
    if (h.alg !== 'RS256' || h.typ !== 'JWT')
      this.problems.push(`token: header ${JSON.stringify(h)}`);
    const now = this.nowS();
    if (
      c.iss !== this.account.client_email ||
      c.scope !== FCM_SCOPE ||
      c.aud !== this.account.token_uri ||
      Math.abs(Number(c.iat) - now) > 5 ||
      Number(c.exp) - Number(c.iat) !== 3600
    )
      this.problems.push(`token: claims ${JSON.stringify(c)}`);
    this.tokensIssued++;
    return [
      200,
      { access_token: `access-${this.tokensIssued}`, expires_in: 3599, token_type: 'Bearer' },
    ];
  }

  private checkSend(req: IncomingMessage): void {
    if (req.method !== 'POST') this.problems.push('send: not a POST');
    if (req.headers.authorization !== `Bearer access-${this.tokensIssued}`)
      this.problems.push(`send: authorization ${req.headers.authorization}`);
    if (!String(req.headers['content-type']).startsWith('application/json'))
      this.problems.push(`send: content type ${req.headers['content-type']}`);
  }
}

let dir: string;
let account: ServiceAccount;
let standIn: StandIn;
let nowMs: number;

beforeEach(async () => {
  nowMs = Date.parse('2026-03-10T08:00:00Z');
  dir = mkdtempSync(join(tmpdir(), 'orvanta-fcm-'));
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const file = join(dir, 'service_account.json');
  account = {
    project_id: 'orvanta-study',
    client_email: 'reminders@orvanta-study.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    token_uri: '',
  };
  standIn = new StandIn(publicKey.export({ type: 'spki', format: 'pem' }).toString(), account, () =>
    Math.floor(nowMs / 1000),
  );
  await standIn.start();
  account.token_uri = `${standIn.base}/token`;
  writeFileSync(file, JSON.stringify({ type: 'service_account', ...account }));
  account = readServiceAccount(file);
});
afterEach(async () => {
  await standIn.close();
  rmSync(dir, { recursive: true, force: true });
});

const message = {
  token: 'phone-token:APA91b-x',
  title: 'Orvanta',
  body: 'Uygulamayı bugün bir kez açar mısınız?',
  data: { reminder: 'gunluk' },
};

test('a reminder is one v1 send with the phone’s token, the notification and the app’s channel, authorized by the service account’s access token, kept until near its expiry', async () => {
  const sender = new FcmSender({ account, baseUrl: standIn.base, now: () => nowMs });
  await expect(sender.send(message)).resolves.toEqual({
    result: 'sent',
    messageId: 'projects/p/messages/1',
  });
  nowMs += 30 * 60_000;
  await sender.send(message);
  expect(standIn.tokensIssued).toBe(1);
  nowMs += 40 * 60_000; // past the token's hour, less its margin
  await sender.send(message);
  expect(standIn.tokensIssued).toBe(2);

  expect(standIn.problems).toEqual([]);
  const sends = standIn.requests.filter((r) => r.path.endsWith('messages:send'));
  expect(sends).toHaveLength(3);
  expect(JSON.parse(sends[0].body)).toEqual({
    message: {
      token: message.token,
      notification: { title: message.title, body: message.body },
      data: { reminder: 'gunluk' },
      android: { priority: 'high', notification: { channel_id: 'high_importance_channel' } },
    },
  });
});

test.each<[string, { status: number; body: unknown }[], unknown, number]>([
  [
    'a token no app holds any more',
    [
      {
        status: 404,
        body: {
          error: {
            status: 'NOT_FOUND',
            message: 'Requested entity was not found.',
            details: [{ errorCode: 'UNREGISTERED' }],
          },
        },
      },
    ],
    { result: 'unregistered', detail: 'HTTP 404 UNREGISTERED: Requested entity was not found.' },
    1,
  ],
  [
    'a refusal of the message',
    [{ status: 400, body: { error: { status: 'INVALID_ARGUMENT', message: 'bad' } } }],
    { result: 'failed', detail: 'HTTP 400 INVALID_ARGUMENT: bad' },
    1,
  ],
  [
    'an access token refused before its time: once more with a new one',
    [{ status: 401, body: { error: { status: 'UNAUTHENTICATED' } } }],
    { result: 'sent', messageId: 'projects/p/messages/1' },
    2,
  ],
])('%s', async (_name, answers, outcome, tokens) => {
  standIn.sendAnswers = answers;
  const sender = new FcmSender({ account, baseUrl: standIn.base, now: () => nowMs });
  await expect(sender.send(message)).resolves.toEqual(outcome);
  expect(standIn.tokensIssued).toBe(tokens);
});

test('the dashboard’s reminders go through the service account named by the setting, and the key never reaches a page', async () => {
  nowMs = Date.now(); // the server signs with its own clock
  const t = await startTestServer({
    fcmServiceAccountFile: join(dir, 'service_account.json'),
    fcmBaseUrl: standIn.base,
  });
  try {
    await fetch(`${t.base}/Data/p1.json?auth=${t.secret}`, {
      method: 'PUT',
      body: JSON.stringify({
        consent: { c1: { version: '1', time: '2026-03-01T10:00:00.000Z' } },
        device: {
          messaging: { token: 'tok-p1', appVersion: '0.1.0', platform: 'android', updatedAt: 1 },
        },
      }),
    });
    const signIn = await fetch(`${t.base}/__admin`, {
      method: 'POST',
      body: new URLSearchParams({ secret: t.secret }),
      redirect: 'manual',
    });
    const cookie = signIn.headers.get('set-cookie')!.split(';')[0];
    const page = await (await fetch(`${t.base}/__admin?uid=p1`, { headers: { cookie } })).text();
    const csrf = /name="csrf" value="([^"]+)"/.exec(page)![1];
    await fetch(`${t.base}/__admin`, {
      method: 'POST',
      headers: { cookie },
      body: new URLSearchParams({ action: 'remind', uid: 'p1', reminder: 'sessiz', csrf }),
      redirect: 'manual',
    });
    const sends = standIn.requests.filter((r) => r.path.endsWith('messages:send'));
    expect(
      sends.map((s) => (JSON.parse(s.body) as { message: { token: string } }).message.token),
    ).toEqual(['tok-p1']);
    const after = await (await fetch(`${t.base}/__admin?uid=p1`, { headers: { cookie } })).text();
    expect(after).toContain('data-result="sent"');
    expect(after).not.toContain('PRIVATE KEY');
    expect(standIn.problems).toEqual([]);
  } finally {
    await t.close();
  }
});
