// The local sign-in page that stands in for Google on this machine. It says so plainly, and
// every piece of text it echoes is escaped.
import { escapeHtml as e } from '../http.ts';

/** Sent with every page: no scripts, no framing (a hidden frame could press the button). */
export const PAGE_HEADERS: Record<string, string> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
  // Not no-referrer: under it Chromium sends "Origin: null" with the page's own form post, which
  // the server then cannot tell from a post made elsewhere. The page's address still never
  // leaves for another origin.
  'referrer-policy': 'same-origin',
};

// The app's own dark colours, so the page does not flash light between two dark screens.
// border-box: at 390 px a width of 100 % plus padding was wider than the window.
const STYLE = `
*,*::before,*::after{box-sizing:border-box}
:root{color-scheme:dark}
body{font-family:system-ui,sans-serif;background:#0f0f0f;color:#e8e8e8;margin:0;padding:20px;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#1e1e1e;border:1px solid rgb(255 255 255 / .07);border-radius:14px;padding:24px;width:100%;max-width:400px}
h1{font-size:1.3rem;margin:0 0 8px}
p{line-height:1.45;margin:0 0 14px;font-size:.95rem}
.note{color:#888;font-size:.85rem}
label{display:block;font-weight:600;margin:12px 0 4px}
input{width:100%;padding:11px;border:1px solid rgb(255 255 255 / .12);border-radius:10px;font-size:1rem;background:#252525;color:#e8e8e8}
input:focus{outline:2px solid #7a8faa;outline-offset:1px}
.err{color:#d4795f;font-size:.9rem;margin:6px 0 0}
.row{display:flex;gap:10px;margin:20px 0 16px}
button{flex:1;padding:12px;border-radius:10px;border:0;font-size:1rem;cursor:pointer}
.go{background:#4a8c6a;color:#fff;border:1px solid #4a8c6a}.no{background:#252525;color:#e8e8e8;border:1px solid rgb(255 255 255 / .12)}
code{display:block;margin-top:4px;overflow-wrap:anywhere;color:#8fa5c0}`;

function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="az"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${e(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

/**
 * An address as escaped text that a narrow screen wraps after its separators (/ ? & #)
 * rather than in the middle of a word: each gets a <wbr> after it.
 */
function breakable(address: string): string {
  return address
    .split(/(?<=[/?&#])/)
    .map(e)
    .join('<wbr>');
}

export interface SignInForm {
  action: string;
  ticket: string;
  returnTo: string;
  email?: string;
  name?: string;
  emailError?: string;
  nameError?: string;
}

// Enter submits with the first button of the form, so "Daxil ol" comes before "Ləğv et".
export function signInPage(form: SignInForm): string {
  const err = (text?: string) => (text ? `<p class="err">${e(text)}</p>` : '');
  return layout(
    'Yerli giriş',
    `<h1>Yerli giriş</h1>
<p>Bu kompüterdəki Zelvə serveri Google girişini əvəz edir. Parol yoxlanılmır: hesabı e-poçt ünvanı
müəyyən edir və eyni ünvan həmişə eyni hesabı açır.</p>
<form method="post" action="${e(form.action)}">
<input type="hidden" name="ticket" value="${e(form.ticket)}">
<label for="email">E-poçt</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="254" value="${e(form.email ?? '')}">
${err(form.emailError)}
<label for="name">Ad</label>
<input id="name" name="name" type="text" autocomplete="name" required maxlength="100" value="${e(form.name ?? '')}">
${err(form.nameError)}
<div class="row">
<button class="go" type="submit" name="decision" value="sign-in">Daxil ol</button>
<button class="no" type="submit" name="decision" value="cancel" formnovalidate>Ləğv et</button>
</div>
</form>
<p class="note">Sonra bu ünvana qayıdacaqsınız: <code>${breakable(form.returnTo)}</code></p>`,
  );
}

/** A clear refusal: what went wrong, and the offending value shown as plain text. */
export function problemPage(title: string, message: string, detail?: string): string {
  return layout(
    title,
    `<h1>${e(title)}</h1><p>${e(message)}</p>${detail ? `<p class="note"><code>${e(detail)}</code></p>` : ''}`,
  );
}
