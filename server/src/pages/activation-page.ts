import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { serverRoot } from '../config.js';
import { ACTIVATION_PAGE, BRAND, escapeHtml } from '../texts.js';

// The pages of the activation link, in the app's colours and with its logo: the one that asks
// for the button's POST, the one after it, and the one of a link that no longer works.

/** The app's logo (an SVG with its own accessible name), or the brand's name where the app is not beside us. */
function logo(): string {
  try {
    const svg = readFileSync(join(serverRoot, '..', 'app', 'public', 'images', 'logo.svg'), 'utf8');
    return svg.replace(/<\?xml[^>]*>\s*/, '').trim();
  } catch {
    return `<span class="wordmark">Kelvra</span>`;
  }
}

let logoMarkup: string | undefined;

const STYLE = `
:root{--primary:#bd4b2b;--primary-shade:#a64226;--secondary:#e8a33d;--text:#3a2720;--cocoa:#4a2c22;
--background:#fffaf5;--cream:#fff3e6;--line:#e9c9b2;--muted:#866a5d;--danger:#d93b30}
*{box-sizing:border-box}
html{background:var(--background)}
body{margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;
padding:24px 16px;color:var(--text);background:linear-gradient(180deg,var(--cream),var(--background) 60%);
font-family:-apple-system,BlinkMacSystemFont,'Helvetica Neue','PingFang HK','Noto Sans CJK TC','Noto Sans TC','Microsoft JhengHei',sans-serif}
main{width:100%;max-width:380px;background:#fff;border:1px solid var(--line);border-radius:20px;padding:32px 24px 28px;
text-align:center;box-shadow:0 10px 30px rgba(74,44,34,.12)}
.logo{display:flex;justify-content:center;margin-bottom:20px}
.logo svg{width:168px;height:auto}
.wordmark{font-size:30px;font-weight:700;letter-spacing:.04em;color:var(--cocoa)}
.mark{width:56px;height:56px;margin:0 auto 12px;border-radius:50%;display:flex;background:var(--primary)}
.mark.invalid{background:var(--muted)}
h1{margin:0 0 12px;font-size:22px;color:var(--cocoa)}
p{margin:0;line-height:1.7;font-size:16px}
form{margin-top:24px}
button{font:inherit;font-size:18px;font-weight:600;color:#fff;background:var(--primary);border:0;border-radius:999px;
min-height:48px;width:100%;padding:12px 32px;cursor:pointer}
button:hover{background:var(--primary-shade)}
button:focus-visible{outline:3px solid var(--secondary);outline-offset:3px}
footer{margin-top:20px;font-size:13px;color:var(--muted)}
`;

function page(title: string, body: string): string {
  logoMarkup ??= logo();
  return `<!doctype html>
<html lang="zh-Hant-HK">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#fffaf5">
<title>${escapeHtml(title)} - ${BRAND}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<div class="logo">${logoMarkup}</div>
${body}
</main>
<footer>${BRAND}</footer>
</body>
</html>`;
}

/** The page of a pending link: its button posts to the same address. */
export function activationAskPage(): string {
  const t = ACTIVATION_PAGE.ask;
  return page(
    t.title,
    `<h1>${t.title}</h1>
<p>${t.text}</p>
<form method="post"><button type="submit">${t.button}</button></form>`,
  );
}

const TICK = '<path d="M16 29l8 8 16-18"/>';
const BANG = '<path d="M28 16v15M28 40v.5"/>';

/** A round mark above a result's title; its meaning is in the title. */
const mark = (path: string, kind = '') =>
  `<div class="mark ${kind}" aria-hidden="true"><svg viewBox="0 0 56 56" width="56" height="56" fill="none" ` +
  `stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">${path}</svg></div>`;

export function activationDonePage(): string {
  const t = ACTIVATION_PAGE.done;
  return page(t.title, `${mark(TICK)}\n<h1>${t.title}</h1>\n<p>${t.text}</p>`);
}

export function activationInvalidPage(): string {
  const t = ACTIVATION_PAGE.invalid;
  return page(t.title, `${mark(BANG, 'invalid')}\n<h1>${t.title}</h1>\n<p>${t.text}</p>`);
}
