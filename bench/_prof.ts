import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firebaseIdToken } from '../server/tokens';
import { createPushKeyGenerator } from '../server/push_keys';
const dir = mkdtempSync(join(tmpdir(), 'sp-prof-'));
const child = spawn(process.execPath, ['--cpu-prof', '--cpu-prof-dir=/tmp/sp_prof2', '--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: '0', ORVANTA_SKIP_WEB_BUILD: '1', ORVANTA_DATA_DIR: dir, ORVANTA_TOKEN_KEY: 'k', ORVANTA_PROJECT_ID: 'p' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
let out = '';
child.stdout!.on('data', async (c: Buffer) => {
  out += c;
  const m = /(http:\/\/\S+?)\/\s/.exec(out);
  if (!m || (child as any).started) return;
  (child as any).started = true;
  const base = m[1];
  const body = JSON.stringify({ infoAppUse: Array.from({ length: 520 }, (_, i) => ({ appName: `paket${i}.orvanta`, appUseTime: '0:01:02.000000', packageName: `org.paket${i}.orvanta` })), appsCategory: Array.from({ length: 450 }, (_, i) => ({ appName: `Uygulama ${i} Çalışma Ağı`, category: 'game', packageName: `org.uygulama${i}.p` })), age: '29' });
  const nk = createPushKeyGenerator();
  const t0 = performance.now();
  let n = 0;
  await Promise.all(Array.from({ length: 64 }, async (_, p) => {
    const uid = 'u' + p;
    const auth = firebaseIdToken({ uid, email: null, name: uid, googleId: uid }, 'p', 'k');
    while (performance.now() - t0 < 8000) {
      const r = await fetch(`${base}/Data/${uid}/dailyData/${nk()}.json?auth=${auth}`, { method: 'PUT', body });
      await r.arrayBuffer(); n++;
    }
  }));
  console.log('req/s', n / 8);
  child.kill('SIGTERM');
});
