import { chromium } from 'playwright-core';
(async () => {
  const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  const p = await b.newPage({ viewport: { width: 1100, height: 1200 } });
  await p.goto('file:///tmp/wt/exp/out5/report.html');
  const y = await p.evaluate(() => { const h = [...document.querySelectorAll('h2')].find((e) => e.textContent === 'Usage time by app category')!; return h.getBoundingClientRect().top + window.scrollY; });
  await p.screenshot({ path: '/tmp/wt/exp/r_a.png', clip: { x: 0, y, width: 1100, height: 1500 }, fullPage: true });
  await p.screenshot({ path: '/tmp/wt/exp/r_b.png', clip: { x: 0, y: y + 1500, width: 1100, height: 1300 }, fullPage: true });
  await b.close();
})();
