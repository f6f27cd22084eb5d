import type { ServerResponse } from 'node:http';

/** The contact page that the simulator's build settings name (opened from the login and home screens). */
const PAGE = `<!doctype html>
<html lang="tr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>İletişim</title>
<style>body{font:16px/1.5 system-ui,sans-serif;margin:2rem;max-width:32rem;color:#1d2733}h1{color:#1e6fd9}</style>
</head>
<body>
<h1>İletişim</h1>
<p>Bu çalışma hakkındaki sorularınız için araştırma ekibine yazabilirsiniz.</p>
<p>E-posta: <a href="mailto:arastirma@example.com">arastirma@example.com</a></p>
<p><small>Bu sayfa yerel simülatörün iletişim sayfasıdır.</small></p>
</body>
</html>
`;

export function sendContactPage(res: ServerResponse): void {
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(PAGE)),
    'Cache-Control': 'no-cache',
  });
  res.end(PAGE);
}
