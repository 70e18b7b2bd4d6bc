/*
 * Renders the HTML answers of the password reset flow. One exported function builds the form and
 * the other an outcome message; both hand their fragment to `page`, which wraps it in the common
 * document and ends the response, so a caller must write nothing more to it. Texts are looked up
 * in `RESET_PAGE` by language and escaped on the way into the markup.
 */
import type { ServerResponse } from 'node:http';
import { escapeHtml, RESET_PAGE, type MailLanguage } from './mail_texts';

/**
 * `inner` goes into the document as it is, so callers must escape the values they put in it.
 */
function page(res: ServerResponse, status: number, lang: MailLanguage, inner: string): void {
  const html = `<!doctype html>
<html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(RESET_PAGE[lang].title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#f1f4f8;margin:0;padding:24px;color:#111417}
main{max-width:420px;margin:40px auto;background:#fff;border-radius:16px;padding:24px;box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{font-size:22px;margin:0 0 16px}label{display:block;margin:12px 0 6px}
input{width:100%;box-sizing:border-box;padding:12px;border:1px solid #ccd;border-radius:10px;font-size:16px}
button{margin-top:16px;width:100%;padding:12px;border:0;border-radius:10px;background:#0f4c81;color:#fff;font-size:16px}
.err{color:#b00020;margin-top:8px}
</style></head><body><main>${inner}</main></body></html>`;
  // The policy refuses whatever it does not name: the inline style block and the form's post work
  // only through their two exceptions, and a script added to the page would not run.
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    'referrer-policy': 'no-referrer',
  });
  res.end(html);
}

/** The small page a reset e-mail links to: a new password, sent once, in the learner's language. */
export function resetPage(res: ServerResponse, oob: string, error: 'weak' | null, lang: MailLanguage): void {
  const t = RESET_PAGE[lang];
  // A refused password brings the same form back with status 400, and the hidden `oob` and `lang`
  // let the next post carry them again.
  page(
    res,
    error ? 400 : 200,
    lang,
    `<h1>${escapeHtml(t.title)}</h1>
<form method="post" action="/auth/reset">
<input type="hidden" name="oob" value="${escapeHtml(oob)}">
<input type="hidden" name="lang" value="${lang}">
<label for="password">${escapeHtml(t.newPassword)}</label>
<input id="password" name="password" type="password" minlength="6" required autocomplete="new-password">
${error ? `<div class="err" role="alert">${escapeHtml(t[error])}</div>` : ''}
<button type="submit">${escapeHtml(t.save)}</button>
</form>`,
  );
}

export function resetResultPage(res: ServerResponse, status: number, text: 'changed' | 'invalid', lang: MailLanguage): void {
  page(res, status, lang, `<h1>${escapeHtml(RESET_PAGE[lang].title)}</h1><p role="status">${escapeHtml(RESET_PAGE[lang][text])}</p>`);
}
