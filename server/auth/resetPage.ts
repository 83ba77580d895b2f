/** The small page a reset e-mail links to, in English or Spanish after the browser's language. */

const TEXTS = {
  en: {
    title: 'New password',
    intro: 'Choose a new password for your Brindle Sales account.',
    password: 'New password',
    repeat: 'Repeat it',
    save: 'Save password',
    done: 'Your password has been changed. Sign in with it in the application.',
    expired:
      'This link has expired or has already been used. Ask for a new e-mail from the application.',
    mismatch: 'The two passwords are not the same.',
    weak: 'The password must be 6 to 128 characters long.',
  },
  es: {
    title: 'Nueva contraseña',
    intro: 'Elige una nueva contraseña para tu cuenta de Brindle Sales.',
    password: 'Nueva contraseña',
    repeat: 'Repítela',
    save: 'Guardar contraseña',
    done: 'Tu contraseña ha sido cambiada. Inicia sesión con ella en la aplicación.',
    expired: 'Este enlace ha vencido o ya fue usado. Pide un nuevo correo desde la aplicación.',
    mismatch: 'Las dos contraseñas no son iguales.',
    weak: 'La contraseña debe tener de 6 a 128 caracteres.',
  },
};

/**
 * Taken from the English texts; since resetTexts also returns the Spanish ones as this type, a key
 * missing there fails to compile.
 */
export type ResetTexts = (typeof TEXTS)['en'];

export function resetTexts(acceptLanguage: string | undefined): ResetTexts {
  // Only the first language listed counts, and weights are ignored: `es-MX,en;q=0.8` gives `es-mx`
  // and so Spanish, while `en-US,es;q=0.9` gives English. A missing header becomes empty text and
  // ends in English too.
  const first = (acceptLanguage ?? '').split(',')[0].trim().toLowerCase();
  return first.startsWith('es') ? TEXTS.es : TEXTS.en;
}

/**
 * Quotes are replaced as well because formPage puts the token inside a quoted attribute: `"`
 * becomes `&#34;`.
 */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * `body` goes in as raw HTML, so whoever calls this must escape each value in it first; only the
 * title is escaped here.
 */
function page(t: ResetTexts, body: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(t.title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#f2f2f2;margin:0;padding:24px;color:#303030}
main{max-width:420px;margin:0 auto;background:#fff;border-radius:8px;padding:24px}
h1{font-size:22px;margin-top:0}label{display:block;margin:16px 0 4px}
input{width:100%;box-sizing:border-box;padding:12px;font-size:16px;border:1px solid #ccc;border-radius:4px}
button{margin-top:20px;width:100%;padding:14px;font-size:18px;background:#505050;color:#fff;border:0;border-radius:4px}
.error{color:#b00020}
</style></head><body><main><h1>${escape(t.title)}</h1>${body}</main></body></html>`;
}

/**
 * The token travels in a hidden field, so the POST gets it back without a session. With `error`
 * the same form comes again, its password fields empty.
 */
export function formPage(t: ResetTexts, token: string, error?: string): string {
  return page(
    t,
    `<p>${escape(t.intro)}</p>${error ? `<p class="error">${escape(error)}</p>` : ''}
<form method="post" action="/reset">
<input type="hidden" name="token" value="${escape(token)}">
<label for="password">${escape(t.password)}</label>
<input id="password" name="password" type="password" minlength="6" maxlength="128" autocomplete="new-password" required>
<label for="repeat">${escape(t.repeat)}</label>
<input id="repeat" name="repeat" type="password" minlength="6" maxlength="128" autocomplete="new-password" required>
<button type="submit">${escape(t.save)}</button>
</form>`,
  );
}

export function messagePage(t: ResetTexts, message: string): string {
  return page(t, `<p>${escape(message)}</p>`);
}

/**
 * The page's address and form both hold the reset token: `no-store` keeps them out of caches and
 * `no-referrer` out of the Referer header. The policy blocks scripts and outside resources, but
 * needs `'unsafe-inline'` for the style element and `form-action 'self'` for the form to be sent.
 */
export const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};
