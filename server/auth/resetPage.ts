/** The small page a reset link opens: a form for the new password, and the page after it. */
import { escapeHtml } from './html';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwords';

/**
 * Builds the HTML of the reset pages as plain strings; nothing here reads a request or touches a
 * token store. The form, the done page and the expired page pass through one shell, which supplies
 * the head, the styles and the heading. The form posts back to this same path, carrying the link's
 * token in a hidden field.
 */
export const RESET_PAGE_PATH = '/auth/reset-password';

/**
 * Only the title is escaped; the body goes in as raw HTML, so a caller must escape whatever
 * variable text it puts there.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Rovalo</title>
<style>body{font-family:sans-serif;max-width:420px;margin:40px auto;padding:0 16px;color:#333}
h1{color:#3fb58e;font-size:22px}input{width:100%;padding:10px;margin:6px 0 12px;box-sizing:border-box}
button{width:100%;padding:12px;background:#3fb58e;color:#fff;border:0;border-radius:20px;font-size:16px}
.error{color:#c0392b}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/**
 * With a null or empty error the red paragraph is left out. The length attributes act in the
 * browser only, so the route that takes the form has to check the password again.
 */
export function resetFormPage(token: string, error: string | null = null): string {
  return page(
    'Choose a new password',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${RESET_PAGE_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label>New password<input type="password" name="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" required></label>
<label>Confirm the new password<input type="password" name="confirm" autocomplete="new-password" required></label>
<button type="submit">Save the new password</button>
</form>
<p>The password must be ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters long.</p>`,
  );
}

export function resetDonePage(): string {
  return page('Password changed', '<p>Your password has been changed. You can now sign in with it in the app.</p>');
}

export function resetExpiredPage(): string {
  return page(
    'This link no longer works',
    '<p>This link has expired or has already been used. Ask for a new one from the sign-in screen of the app.</p>',
  );
}
