/**
 * Development stand-in for the Facebook login dialog and graph, so the whole Facebook path runs
 * offline. The dialog lets the person choose who they are and which permissions they grant, then
 * redirects to `redirect_uri` with the result in the fragment, as the real implicit flow does.
 * Never served in production (the accounts service refuses to start that way).
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { encode as encodeJpeg } from 'jpeg-js';
import { z } from 'zod';
import type { HttpRequest, HttpRoutes } from '../types';
import { sendJson } from '../base/replies';
import { check, readForm } from '../base/body';
import { escapeHtml, sendHtml } from './html';
import type { FacebookGraph } from './facebookGraph';
import { refusals } from './refusals';

/**
 * Shared by the routes, the dialog's form action and the picture URL in me(), so they move
 * together.
 */
export const STAND_IN_BASE = '/facebook';
/**
 * 60 days, 5,184,000 seconds. The redirect reports it in seconds as expires_in; expiresAt needs it
 * times 1000.
 */
const TOKEN_TTL_SECONDS = 60 * 24 * 3600;
/**
 * The full set a token can hold. The denied scopes and the permissions answer are worked out
 * against this list, and a stored persona with a permission outside it fails validation.
 */
const PERMISSIONS = ['public_profile', 'email', 'user_birthday'] as const;

/**
 * What one token stands for, in memory and in the file. The birthday may be a full date, month and
 * day, a year alone, or empty, and expiresAt is in milliseconds since the epoch.
 */
const personaSchema = z.object({
  facebookId: z.string().regex(/^[0-9]{1,20}$/),
  firstName: z.string().min(1).max(100),
  email: z.string().max(320),
  birthday: z.string().regex(/^(\d\d\/\d\d\/\d{4}|\d\d\/\d\d|\d{4})?$/),
  gender: z.string().max(40),
  picture: z.boolean(),
  granted: z.array(z.enum(PERMISSIONS)),
  expiresAt: z.number(),
});
type Persona = z.infer<typeof personaSchema>;

/**
 * The posted dialog. Browsers leave unticked checkboxes out of a form, so those fields are
 * optional and their presence alone means yes. A default fills in only for a missing field: a
 * first name of nothing but spaces is trimmed to nothing and refused.
 */
const dialogForm = z.object({
  redirect_uri: z.string().min(1).max(2000),
  state: z.string().max(1000).default(''),
  choice: z.enum(['continue', 'cancel']),
  first_name: z.string().trim().min(1).max(100).default('Alex'),
  email: z.string().trim().max(320).default(''),
  birthday: z
    .string()
    .trim()
    .regex(/^(\d\d\/\d\d\/\d{4}|\d\d\/\d\d|\d{4})?$/, 'the birthday is written MM/DD/YYYY')
    .default(''),
  gender: z.string().trim().max(40).default(''),
  picture: z.string().optional(),
  grant_email: z.string().optional(),
  grant_user_birthday: z.string().optional(),
});

/** Where the dialog may send its answer: this server, a loopback address, or an app's own scheme. */
export function redirectAllowed(uri: string, publicUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(uri);
  } catch (err) {
    // The URL constructor throws a TypeError for text that is no absolute URL, such as
    // "/callback", and that counts as not allowed.
    if (err instanceof TypeError) return false;
    throw err;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    // An origin includes the port, so this server matches only on its own port, while the loopback
    // names below match on any. URL keeps the brackets around an IPv6 host, hence '[::1]'.
    if (url.origin === new URL(publicUrl).origin) return true;
    return ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  }
  return !['javascript:', 'data:', 'file:', 'vbscript:', 'blob:', 'about:'].includes(url.protocol);
}

/** A stable Facebook id per e-mail (or name), so the same person signs in to the same account again. */
function facebookIdFor(email: string, firstName: string): string {
  const h = createHash('sha256')
    .update((email || firstName).toLowerCase())
    .digest();
  // Seven bytes give a number below 2^56, about 7.2 × 10^16. Adding 10^16 makes each id exactly 17
  // digits long with no leading zero, within the 1 to 20 digits that personaSchema and the picture
  // route accept. BigInt is needed because such values exceed what a number holds exactly.
  return (BigInt('0x' + h.subarray(0, 7).toString('hex')) + 10_000_000_000_000_000n).toString();
}

function withFragment(uri: string, fields: Record<string, string>): string {
  const base = uri.split('#')[0]!;
  return `${base}#${new URLSearchParams(fields).toString()}`;
}

/**
 * Answers in the error shape of the graph, so a client's error handling meets the same fields
 * here. The default code goes with the refused tokens; the picture route passes its own.
 */
function graphError(res: ServerResponse, status: number, message: string, code = 190): void {
  sendJson(res, status, { error: { message, type: 'OAuthException', code } });
}

/**
 * Drawn at the first request and then kept for the life of the process, because every persona has
 * the same picture.
 */
let pictureCache: Buffer | null = null;
/** A plain 500 × 500 JPEG standing for a profile picture. */
function standInPicture(): Buffer {
  if (pictureCache) return pictureCache;
  const size = 500;
  // Four bytes per pixel (red, green, blue, alpha), row by row, 1,000,000 bytes in all. The pixel
  // at x = 0, y = 1 starts at byte 2000.
  const data = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      // A head and shoulders. The head is a circle of radius 90 around (250, 200). The shoulders
      // are an ellipse around (250, 470), 340 to each side and 170 high, so they begin just below
      // y = 300 and are cut off by the edges of the picture.
      const inside = (x - 250) ** 2 + (y - 200) ** 2 < 90 ** 2 || (x - 250) ** 2 / 4 + (y - 470) ** 2 < 170 ** 2;
      // Light grey inside the figure; outside it 59, 89, 152, which is the #3b5998 of the dialog's
      // header.
      data[i] = inside ? 240 : 59;
      data[i + 1] = inside ? 240 : 89;
      data[i + 2] = inside ? 240 : 152;
      data[i + 3] = 255;
    }
  }
  pictureCache = Buffer.from(encodeJpeg({ data, width: size, height: size }, 85).data);
  return pictureCache;
}

function dialogPage(q: URLSearchParams): string {
  const redirect = q.get('redirect_uri') ?? '';
  const state = q.get('state') ?? '';
  // Scopes may be separated by commas, spaces or both, so "email, user_birthday" gives two
  // entries.
  const asked = (q.get('scope') ?? 'public_profile').split(/[ ,]+/).filter((s) => s.length > 0);
  // A permission that was not asked for gets no checkbox, so its field never arrives and it is not
  // granted. The names built here must match the grant_ fields of dialogForm.
  const box = (perm: string, label: string) =>
    asked.includes(perm) ? `<label><input type="checkbox" name="grant_${perm}" value="1" checked> ${label}</label>` : '';
  // The hidden fields carry redirect_uri and state over to the POST, which has no other memory of
  // this page. Both come from the query, so they are escaped before they enter the markup.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Log in with Facebook (development stand-in)</title>
<style>body{font-family:sans-serif;margin:0;background:#e9ebee}header{background:#3b5998;color:#fff;padding:12px 16px;font-weight:bold}
form{background:#fff;margin:16px;padding:16px;border-radius:6px}label{display:block;margin:8px 0}input[type=text],select{width:100%;padding:6px;box-sizing:border-box}
.buttons{display:flex;gap:8px;margin-top:16px}button{flex:1;padding:10px;font-size:16px}button[value=continue]{background:#3b5998;color:#fff;border:0}</style>
</head><body><header>facebook · development stand-in</header>
<form method="post" action="${STAND_IN_BASE}/dialog/oauth">
<input type="hidden" name="redirect_uri" value="${escapeHtml(redirect)}">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<p>Rovalo asks for: ${escapeHtml(asked.join(', '))}</p>
<label>First name <input type="text" name="first_name" value="Alex"></label>
<label>Email <input type="text" name="email" value="alex@example.com"></label>
<label>Birthday (MM/DD/YYYY) <input type="text" name="birthday" value="04/12/1990"></label>
<label>Gender <select name="gender"><option value="male">male</option><option value="female">female</option><option value="">not given</option></select></label>
<label><input type="checkbox" name="picture" value="1" checked> Has a profile picture</label>
<fieldset><legend>Permissions granted</legend>
<label><input type="checkbox" checked disabled> public profile</label>
${box('email', 'email address')}
${box('user_birthday', 'birthday')}
</fieldset>
<div class="buttons"><button type="submit" name="choice" value="cancel">Cancel</button>
<button type="submit" name="choice" value="continue">Continue</button></div>
</form></body></html>`;
}

/** Relays the dialog's fragment to the window that opened it (the web app's popup flow). */
const CALLBACK_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Facebook</title></head><body>
<script>
if (window.opener) { window.opener.postMessage({ type: 'facebook-login', fragment: location.hash.slice(1) }, location.origin); window.close(); }
else { document.body.textContent = 'You can close this window.'; }
</script></body></html>`;

/**
 * The dialog creates a token with its persona; graph and the /graph routes then look it up through
 * persona(), so the accounts service and the client see the same person. The map is what requests
 * read. The file is a copy, loaded once at construction and rewritten after each login, so tokens
 * outlast a restart.
 */
export class FacebookStandIn {
  private readonly tokens = new Map<string, Persona>();
  private readonly file: string;

  constructor(
    dataDir: string,
    /** Read at each request: a server on a free port learns its address only once listening. */
    private readonly publicUrl: () => string,
  ) {
    this.file = join(dataDir, 'facebook-stand-in.json');
    // The path must be set first. The token map already exists, as field initialisers run before
    // the constructor's body.
    this.load();
  }

  private load(): void {
    if (!existsSync(this.file)) return;
    let stored: unknown;
    try {
      stored = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch (err) {
      // A damaged file only costs the stand-in's tokens: people log in on the dialog again.
      if (err instanceof SyntaxError) return;
      throw err;
    }
    // Validated as a whole: one entry that does not fit discards all the stored tokens.
    const parsed = z.record(personaSchema).safeParse(stored);
    if (!parsed.success) return;
    const now = Date.now();
    for (const [token, persona] of Object.entries(parsed.data)) if (persona.expiresAt > now) this.tokens.set(token, persona);
  }

  /**
   * Drops expired tokens, then writes a temporary file and renames it over the old one, so a crash
   * midway leaves the previous file whole. The calls are synchronous, so two logins cannot mix
   * their writes. Only the owner may read the file, since its keys are usable tokens.
   */
  private save(): void {
    const now = Date.now();
    for (const [token, p] of this.tokens) if (p.expiresAt < now) this.tokens.delete(token);
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(Object.fromEntries(this.tokens)), { mode: 0o600 });
    renameSync(tmp, this.file);
  }

  private persona(accessToken: string | null): Persona | null {
    if (!accessToken) return null;
    const p = this.tokens.get(accessToken);
    // An expired token is refused here even while it is still in the map; the next save removes
    // it.
    if (!p || p.expiresAt < Date.now()) return null;
    return p;
  }

  readonly graph: FacebookGraph = {
    identify: async (accessToken) => {
      const p = this.persona(accessToken);
      if (!p) throw refusals.facebookRefused();
      // Null both when the e-mail permission was withheld and when no e-mail was typed, matching
      // httpGraph for a graph that leaves the e-mail out.
      return { id: p.facebookId, email: p.granted.includes('email') && p.email ? p.email : null };
    },
  };

  /** The graph `/me` answer for the requested fields, as far as the granted permissions allow. */
  me(p: Persona, fields: string): Record<string, unknown> {
    const wanted = fields
      .split(',')
      .map((f) => f.trim())
      .filter((f) => f.length > 0);
    const out: Record<string, unknown> = {};
    for (const field of wanted.length > 0 ? wanted : ['id', 'name']) {
      // Cuts the field at its first dot, brace or parenthesis, so "picture.height(200)" is treated
      // as "picture". The size is read from the uncut field below.
      const name = field.replace(/[.{(].*$/, '');
      if (name === 'id') out.id = p.facebookId;
      else if (name === 'first_name' || name === 'name') out[name] = p.firstName;
      else if (name === 'email' && p.granted.includes('email') && p.email) out.email = p.email;
      else if (name === 'birthday' && p.granted.includes('user_birthday') && p.birthday) out.birthday = p.birthday;
      else if (name === 'gender' && p.gender) out.gender = p.gender;
      else if (name === 'picture' && p.picture) {
        const h = /height\((\d+)\)/.exec(field);
        // "height(200)" gives 200, "height(5000)" is capped at 2000, and a field without a height
        // gives 50. This only sets the reported size; the picture route serves one fixed image.
        const size = h ? Math.min(Number(h[1]), 2000) : 50;
        out.picture = {
          data: {
            height: size,
            width: size,
            is_silhouette: false,
            url: `${this.publicUrl()}${STAND_IN_BASE}/graph/picture/${p.facebookId}.jpg`,
          },
        };
      }
    }
    // The id is part of the answer even when the fields did not ask for it.
    out.id = p.facebookId;
    return out;
  }

  routes(http: HttpRoutes): void {
    http.route('GET', `${STAND_IN_BASE}/dialog/oauth`, (req, res) => {
      const redirect = req.query.get('redirect_uri') ?? '';
      if (!redirectAllowed(redirect, this.publicUrl())) {
        throw refusals.badRequest('redirect_uri must be this server, a loopback address or an app scheme.');
      }
      sendHtml(res, 200, dialogPage(req.query));
    });

    http.route('POST', `${STAND_IN_BASE}/dialog/oauth`, async (req, res) => {
      const form = await readForm(req, dialogForm);
      // Checked again although the GET did so, because the hidden field comes back from the client
      // and could hold anything.
      if (!redirectAllowed(form.redirect_uri, this.publicUrl())) {
        throw refusals.badRequest('redirect_uri must be this server, a loopback address or an app scheme.');
      }
      if (form.choice === 'cancel') {
        // Cancelling creates no token, but state still goes back so the app can match the answer
        // to its request.
        redirectTo(res, withFragment(form.redirect_uri, { error: 'access_denied', error_reason: 'user_denied', state: form.state }));
        return;
      }
      // Granted without looking at the form: its checkbox is disabled, and browsers do not submit
      // disabled fields.
      const granted: Persona['granted'] = ['public_profile'];
      if (form.grant_email) granted.push('email');
      if (form.grant_user_birthday) granted.push('user_birthday');
      // Includes permissions the app never asked for: with only email asked and granted, this is
      // user_birthday.
      const denied = PERMISSIONS.filter((p) => !granted.includes(p));
      // 24 random bytes make 32 characters of base64url, none of which needs escaping in a URL.
      const token = `EAAS${randomBytes(24).toString('base64url')}`;
      this.tokens.set(token, {
        facebookId: facebookIdFor(form.email, form.first_name),
        firstName: form.first_name,
        email: form.email,
        birthday: form.birthday,
        gender: form.gender,
        picture: form.picture !== undefined,
        granted,
        expiresAt: Date.now() + TOKEN_TTL_SECONDS * 1000,
      });
      // Saved before the redirect, so a token the client has received is already in the file.
      this.save();
      redirectTo(
        res,
        withFragment(form.redirect_uri, {
          access_token: token,
          expires_in: String(TOKEN_TTL_SECONDS),
          granted_scopes: granted.join(','),
          denied_scopes: denied.join(','),
          state: form.state,
        }),
      );
    });

    // The server never receives a fragment, so this page's script has to hand it to the opener.
    http.route('GET', `${STAND_IN_BASE}/callback`, (_req, res) => sendHtml(res, 200, CALLBACK_PAGE));

    // Only as a query parameter: an Authorization header here is read as one of our own ID tokens.
    const bearer = (req: HttpRequest): string | null => req.query.get('access_token');

    http.route('GET', `${STAND_IN_BASE}/graph/me`, (req, res) => {
      const p = this.persona(bearer(req));
      if (!p) return graphError(res, 400, 'Invalid OAuth access token.');
      const fields = check(z.string().max(1000), req.query.get('fields') ?? '');
      sendJson(res, 200, this.me(p, fields));
    });

    http.route('GET', `${STAND_IN_BASE}/graph/me/permissions`, (req, res) => {
      const p = this.persona(bearer(req));
      if (!p) return graphError(res, 400, 'Invalid OAuth access token.');
      // Permissions that were refused and those never asked for both read as declined.
      sendJson(res, 200, {
        data: PERMISSIONS.map((permission) => ({ permission, status: p.granted.includes(permission) ? 'granted' : 'declined' })),
      });
    });

    http.route('GET', `${STAND_IN_BASE}/graph/picture/:file`, (req, res) => {
      // Only the form of the name is checked, not whether the id is known. No token is needed, as
      // the URL given by me() carries none.
      if (!/^[0-9]{1,20}\.jpg$/.test(req.params.file ?? '')) return graphError(res, 404, 'Unknown picture.', 803);
      const jpeg = standInPicture();
      res.writeHead(200, {
        'Content-Type': 'image/jpeg',
        'Content-Length': jpeg.length,
        'Cache-Control': 'public, max-age=86400',
        'Access-Control-Allow-Origin': '*',
      });
      res.end(jpeg);
    });
  }
}

function redirectTo(res: ServerResponse, location: string): void {
  // The location can hold an access token in its fragment, so the answer must not be stored by a
  // cache.
  res.writeHead(302, { Location: location, 'Cache-Control': 'no-store' });
  res.end();
}
