// The moderation console. The operator token is kept in sessionStorage (this tab only) and sent
// in the Authorization header; every text from users is set as text, never as markup.
'use strict';

// Shows an operator the cases of reported travellers and the log of past actions, and sends the
// operator's suspend, unsuspend and hide requests. Once the page is parsed, show picks the sign-in
// form or the console by whether a token is stored; when signed in, load fetches the cases and log
// in one answer and draw rebuilds both lists from it. Requests go through api, which signs the
// operator out when the token is refused. After a successful action the whole view is loaded again
// instead of being patched, so what is on screen comes from the server's answer.
(function () {
  const TOKEN = 'rovalo.operatorToken';
  const NAME = 'rovalo.operatorName';
  const KINDS = {
    chat: 'Conversation reported',
    spam: 'Spam',
    offensiveContent: 'Offensive content',
    reference: 'Reference reported by its subject',
  };
  const STATES = { published: 'published', pending: 'waiting for the other', hidden: 'hidden', gone: 'gone' };

  // A flagged reference is labelled by its safe answer, where a missing answer reads like false,
  // as unsafe. Other kinds go through KINDS, and one not listed there shows its raw name.
  function kindOf(r) {
    if (r.kind === 'reference-flag' && r.reference)
      return r.reference.safe ? 'Reference: would not travel again' : 'Reference: felt unsafe';
    return KINDS[r.kind] || r.kind;
  }

  const $ = (id) => document.getElementById(id);
  const store = window.sessionStorage;

  // Null, undefined and false are skipped among both attributes and children, so callers can pass
  // conditional values directly; an attribute of true is written empty, as HTML does for boolean
  // ones. Strings become text nodes, which is what keeps markup typed by a user from being parsed.
  function el(tag, attrs, ...children) {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs || {})) {
      if (v === null || v === undefined || v === false) continue;
      if (k === 'class') node.className = v;
      else node.setAttribute(k, v === true ? '' : String(v));
    }
    for (const c of children) {
      if (c === null || c === undefined || c === false) continue;
      node.append(typeof c === 'string' ? document.createTextNode(c) : c);
    }
    return node;
  }

  /** A fixed form, the same in every time zone: 2027-06-12 10:30 UTC. */
  function when(ms) {
    if (typeof ms !== 'number') return 'time unknown';
    // toISOString gives 2027-06-12T10:30:00.000Z; the first 16 characters end at the minute, and
    // the T becomes a space.
    return new Date(ms).toISOString().slice(0, 16).replace('T', ' ') + ' UTC';
  }

  function say(text) {
    $('status').textContent = text;
  }
  function problem(text) {
    $('problem').textContent = text;
  }

  async function api(method, path, body) {
    const headers = { Authorization: 'Bearer ' + store.getItem(TOKEN) };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    // A body that is not JSON becomes null, so the error below falls back to the message with the
    // status code.
    const answer = await res.json().catch(() => null);
    if (res.status === 401 || res.status === 403) {
      // Signing out comes before the throw: the sign-in form is already back when the caller's
      // catch writes this message into the problem line.
      signOut();
      throw new Error('The operator token was refused. Sign in again.');
    }
    if (!res.ok) throw new Error((answer && answer.error && answer.error.message) || 'The server could not answer (' + res.status + ').');
    return answer;
  }

  function nameOf(c) {
    return (c.profile && c.profile.name) || c.uid;
  }

  function reportItem(r, c) {
    const head = [kindOf(r), when(r.at)];
    if (r.reporter) head.push('by ' + (r.reporter.name || r.reporter.uid));
    const item = el('li', {}, el('span', {}, head.join(' · ')));
    if (r.reason) item.append(el('div', {}, 'Reason: ', el('q', {}, r.reason)));
    if (r.reference) {
      item.append(
        el('div', {}, 'Travel again: ' + (r.reference.again || 'not answered') + ' · ' + (STATES[r.reference.state] || r.reference.state)),
      );
      if (r.reference.text) item.append(el('div', {}, 'Reference: ', el('q', {}, r.reference.text)));
      if (r.reference.note) item.append(el('div', {}, 'Note for the team: ', el('q', {}, r.reference.note)));
    }
    // The reference concerned: about this traveller by the writer who flagged it, or by this traveller about the one who reported it.
    const ref =
      r.kind === 'reference-flag' && r.reporter
        ? { subject: c.uid, writer: r.reporter.uid, label: (r.reporter.name || r.reporter.uid) + '’s reference about ' + nameOf(c) }
        : r.kind === 'reference' && r.reporter
          ? { subject: r.reporter.uid, writer: c.uid, label: nameOf(c) + '’s reference about ' + (r.reporter.name || r.reporter.uid) }
          : null;
    // Without details of the reference its state is unknown, so the button is still offered; it is
    // left out only when the state is known to be hidden or gone.
    if (ref && !(r.reference && (r.reference.state === 'hidden' || r.reference.state === 'gone'))) {
      const hide = el('button', { type: 'button' }, 'Hide ' + ref.label);
      hide.addEventListener('click', () => hideReference(ref));
      item.append(el('div', { class: 'case-actions' }, hide));
    }
    if (Array.isArray(r.messages) && r.messages.length > 0) {
      // Only the traveller of the case and the reporter have names here; a message from anyone
      // else shows the sender's id.
      const names = {};
      names[c.uid] = nameOf(c);
      if (r.reporter) names[r.reporter.uid] = r.reporter.name || r.reporter.uid;
      const list = el('ol', { class: 'messages', 'aria-label': 'Messages of the room, oldest first' });
      for (const m of r.messages) {
        const theirs = m.sender === c.uid;
        list.append(
          el('li', { class: theirs ? 'theirs' : null }, (names[m.sender] || m.sender) + ' (' + when(m.timestamp) + '): ', m.message),
        );
      }
      item.append(list);
    }
    return item;
  }

  function caseItem(c) {
    const name = nameOf(c);
    // Only null means not suspended. Without an account this is falsy, so neither the badge nor a
    // button appears.
    const suspended = c.account && c.account.suspendedAt !== null;
    const headingId = 'case-' + c.uid;
    const badges = el('div', { class: 'badges' });
    if (suspended) badges.append(el('span', { class: 'badge suspended' }, 'Suspended since ' + when(c.account.suspendedAt)));
    if (c.unsafeReferences > 0)
      badges.append(
        el(
          'span',
          { class: 'badge suspended' },
          c.unsafeReferences + (c.unsafeReferences === 1 ? ' traveller' : ' travellers') + ' felt unsafe',
        ),
      );
    if (c.reports.length > 0)
      badges.append(
        el(
          'span',
          { class: 'badge' },
          c.reports.length +
            (c.reports.length === 1 ? ' report' : ' reports') +
            ' from ' +
            c.reporters +
            (c.reporters === 1 ? ' traveller' : ' travellers'),
        ),
      );
    if (c.cautions)
      badges.append(
        el(
          'span',
          { class: 'badge caution' },
          c.cautions.count +
            ' cautioned ' +
            (c.cautions.count === 1 ? 'message' : 'messages') +
            ' (' +
            c.cautions.offPlatform +
            ' off-platform, ' +
            c.cautions.money +
            ' money)',
        ),
      );

    const facts = el('dl', { class: 'facts' });
    // An empty or missing value adds no row, so callers need not test optional profile fields
    // first.
    const fact = (label, value) => value && facts.append(el('dt', {}, label), el('dd', {}, value));
    fact('Traveller id', c.uid);
    if (c.profile) {
      fact('Nationality', c.profile.nationality);
      fact('Lives in', c.profile.locality);
      fact('About', c.profile.description);
    } else fact('Profile', 'No profile (deleted or never made)');
    if (c.account) fact('Account made', when(c.account.createdAt));
    else fact('Account', 'No account');
    if (c.cautions) fact('Latest cautioned message', when(c.cautions.lastAt));

    // The pattern runs first because new URL throws on a relative address. The origin must then
    // match this page's own, so the operator's browser never requests a picture from another host.
    const picture =
      c.profile && c.profile.picture && /^https?:\/\//.test(c.profile.picture) && new URL(c.profile.picture).origin === location.origin
        ? el('img', { src: c.profile.picture, alt: 'Picture of ' + name })
        : null;

    const actions = el('div', { class: 'case-actions' });
    if (c.account) {
      const button = suspended
        ? el('button', { type: 'button' }, 'Unsuspend ' + name)
        : el('button', { type: 'button', class: 'danger' }, 'Suspend ' + name);
      // The action is fixed when the card is drawn; the reload after a successful one replaces the
      // card, and with it the button.
      button.addEventListener('click', () => act(suspended ? 'unsuspend' : 'suspend', c.uid, name));
      actions.append(button);
    }

    const reports = el('ol', { class: 'reports', 'aria-label': 'Reports about ' + name });
    for (const r of c.reports) reports.append(reportItem(r, c));

    return el(
      'li',
      {},
      el(
        'article',
        { class: 'card', 'aria-labelledby': headingId },
        el('div', { class: 'case-head' }, picture, el('div', { class: 'who' }, el('h3', { id: headingId }, name), badges)),
        facts,
        c.reports.length > 0 ? reports : null,
        actions,
      ),
    );
  }

  function logRow(e, names) {
    const what =
      e.action === 'suspend'
        ? 'Suspended'
        : e.action === 'unsuspend'
          ? 'Unsuspended'
          : 'Hid the reference by ' + (names[e.writer] || e.writer) + ' about';
    return el(
      'tr',
      {},
      el('td', {}, when(e.at)),
      el('td', {}, e.by || 'unnamed (command line)'),
      el('td', {}, what),
      el('td', {}, names[e.uid] || e.uid),
    );
  }

  function draw(view) {
    const cases = $('cases');
    cases.replaceChildren(...view.cases.map(caseItem));
    $('no-cases').hidden = view.cases.length > 0;
    // Names for the log, which holds ids only. A case's own name overwrites one set by an earlier
    // report, while a reporter's name only fills a gap; ids found in neither stay as they are.
    const names = {};
    for (const c of view.cases) {
      names[c.uid] = nameOf(c);
      for (const r of c.reports) if (r.reporter && r.reporter.name) names[r.reporter.uid] = names[r.reporter.uid] || r.reporter.name;
    }
    $('log-rows').replaceChildren(...view.log.map((e) => logRow(e, names)));
    $('log').hidden = view.log.length === 0;
    $('no-log').hidden = view.log.length > 0;
  }

  async function load() {
    problem('');
    say('Loading…');
    try {
      draw(await api('GET', '/admin/moderation'));
      say('');
    } catch (err) {
      say('');
      problem(err.message);
    }
  }

  async function act(action, uid, name) {
    problem('');
    try {
      await api('POST', '/admin/' + action + '/' + encodeURIComponent(uid), { by: store.getItem(NAME) });
      await load();
      // Must follow load, which empties the status line when it ends. load catches its own errors,
      // so this confirmation appears even if the reload failed, beside the problem that load
      // reported.
      say((action === 'suspend' ? 'Suspended ' : 'Unsuspended ') + name + '.');
    } catch (err) {
      problem(err.message);
    }
  }

  async function hideReference(ref) {
    problem('');
    try {
      // The subject goes before the writer in the path. Encoding keeps a slash within an id from
      // adding a path segment.
      await api('POST', '/admin/hide-reference/' + encodeURIComponent(ref.subject) + '/' + encodeURIComponent(ref.writer), {
        by: store.getItem(NAME),
      });
      await load();
      say('Hid ' + ref.label + '.');
    } catch (err) {
      problem(err.message);
    }
  }

  /** Shown or not; what is not shown is out of the keyboard's way too. */
  function reveal(node, shown) {
    node.hidden = !shown;
    node.inert = !shown;
  }

  function show() {
    const signedIn = store.getItem(TOKEN) !== null;
    reveal($('sign-in'), !signedIn);
    reveal($('console'), signedIn);
    reveal($('session-actions'), signedIn);
    $('operator-name').textContent = signedIn ? 'Signed in as ' + store.getItem(NAME) : '';
    // Not awaited, since load reports its own failures. The other branch can focus the field only
    // because reveal has already made the form visible and no longer inert.
    if (signedIn) void load();
    else $('operator').focus();
  }

  // The token must go before show runs, because show reads it to choose the view. Emptying the
  // lists takes the travellers' data out of the page instead of just hiding it.
  function signOut() {
    store.removeItem(TOKEN);
    store.removeItem(NAME);
    $('cases').replaceChildren();
    $('log-rows').replaceChildren();
    show();
  }

  document.addEventListener('DOMContentLoaded', () => {
    $('sign-in').addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and leave the page.
      event.preventDefault();
      store.setItem(NAME, $('operator').value.trim());
      store.setItem(TOKEN, $('token').value.trim());
      // Keeps the token from reappearing in the field after signing out. It is first checked by
      // the request that show triggers, so a wrong one leads straight back to this form.
      $('token').value = '';
      problem('');
      show();
    });
    $('sign-out').addEventListener('click', () => {
      signOut();
      say('Signed out.');
    });
    $('refresh').addEventListener('click', () => void load());
    show();
  });
})();
