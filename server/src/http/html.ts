/*
 * Builds the server's own HTML answers. A caller assembles a body fragment, passing its values
 * through escapeHtml and its sums through formatAmount, then hands it to sendPage, which wraps it
 * in the shared layout and sends it under PAGE_CSP. Nothing is kept between calls.
 */
import type { FastifyReply } from 'fastify';
import { PAGE_CSP } from './security_headers.ts';

export function escapeHtml(value: string | number): string {
  // The ampersand goes first: replaced last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;". Both quotes are covered, so the result also fits inside a quoted attribute.
  return String(value)
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

export function formatAmount(amount: number): string {
  // French grouping puts a no-break space between thousands: 12500 gives "12 500 FCFA".
  return `${new Intl.NumberFormat('fr-FR').format(amount)} FCFA`;
}

/**
 * Inlined in each page because PAGE_CSP allows inline styles only; a url() image or font added
 * here would be blocked.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:#060907;color:#fff;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;display:flex;align-items:center;justify-content:center;padding:16px}
main{width:100%;max-width:420px;background:#0F1711;border:1px solid #1F3325;border-radius:16px;padding:24px}
h1{margin:0 0 4px;font-size:20px;color:#00E676;letter-spacing:.5px}
.muted{color:#8EAE96;font-size:14px;margin:0 0 16px}
dl{margin:16px 0;display:grid;grid-template-columns:auto 1fr;gap:8px 12px}
dt{color:#8EAE96}dd{margin:0;text-align:right;word-break:break-all}
.amount{font-size:32px;font-weight:800;color:#00E676;text-align:center;margin:16px 0}
.actions{display:flex;flex-direction:column;gap:12px;margin-top:20px}
button{width:100%;padding:14px;border-radius:12px;font-size:16px;font-weight:700;cursor:pointer;border:0}
.pay{background:#00E676;color:#000}
.cancel{background:transparent;color:#8EAE96;border:1px solid #1F3325}
.danger{background:#FF5252;color:#000}
.check{display:flex;gap:10px;align-items:center;color:#fff;margin:4px 0 8px}
.check input{width:auto;margin:0}
input{width:100%;padding:12px;border-radius:10px;border:1px solid #1F3325;background:#060907;color:#fff;font-size:16px;margin:4px 0 12px}
label{color:#8EAE96;font-size:14px}
.notice{padding:12px;border-radius:10px;margin:12px 0;font-weight:600}
.ok{background:rgba(0,230,118,.12);color:#00E676;border:1px solid #00E676}
.bad{background:rgba(255,82,82,.12);color:#FF5252;border:1px solid #FF5252}
a.button{display:block;width:100%;padding:14px;border-radius:12px;font-size:16px;font-weight:700;text-align:center;text-decoration:none;margin-top:12px}
section{border-top:1px solid #1F3325;padding-top:16px;margin-top:16px}
h2{margin:0 0 4px;font-size:17px;color:#fff}
.hash{font-family:ui-monospace,monospace;font-size:12px;word-break:break-all;color:#fff}
.badge{display:inline-block;padding:2px 10px;border-radius:999px;font-size:13px;font-weight:700;background:rgba(0,230,118,.12);color:#00E676}
`;

/** A self-contained page: no script, no outside resource. */
export function sendPage(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  // Only the title is escaped here. The body goes in as markup, so its values must already be
  // escaped.
  const html = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
  // The onRequest hook has already put the web app's policy on the raw response; the one set on
  // the reply replaces it when the headers are written.
  return reply
    .code(status)
    .header('Content-Security-Policy', PAGE_CSP)
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}
