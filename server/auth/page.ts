// The local sign-in page that stands in for Google on this machine. It says so plainly, and
// every piece of text it echoes is escaped.
import { escapeHtml as e } from '../http.ts';

/** Sent with every page: no scripts, no framing (a hidden frame could press the button). */
export const PAGE_HEADERS: Record<string, string> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
};

const STYLE = `
body{font-family:system-ui,sans-serif;background:#f4f1ea;color:#222;margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#fff;border-radius:12px;box-shadow:0 2px 12px #0002;padding:28px;max-width:380px;width:calc(100% - 40px)}
h1{font-size:1.3rem;margin:0 0 8px}
p{line-height:1.45;margin:0 0 14px;font-size:.95rem}
.note{color:#555;font-size:.85rem}
label{display:block;font-weight:600;margin:12px 0 4px}
input{box-sizing:border-box;width:100%;padding:10px;border:1px solid #bbb;border-radius:8px;font-size:1rem}
.err{color:#b3261e;font-size:.9rem;margin:6px 0 0}
.row{display:flex;gap:10px;margin-top:20px}
button{flex:1;padding:11px;border-radius:8px;border:0;font-size:1rem;cursor:pointer}
.go{background:#1f6f50;color:#fff}.no{background:#e6e1d6;color:#222}
code{word-break:break-all}`;

function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="az"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${e(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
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
<p class="note">Sonra bu ünvana qayıdacaqsınız: <code>${e(form.returnTo)}</code></p>`,
  );
}

/** A clear refusal: what went wrong, and the offending value shown as plain text. */
export function problemPage(title: string, message: string, detail?: string): string {
  return layout(
    title,
    `<h1>${e(title)}</h1><p>${e(message)}</p>${detail ? `<p class="note"><code>${e(detail)}</code></p>` : ''}`,
  );
}
