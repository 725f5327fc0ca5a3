// The local stand-in for Google's account chooser. The app opens it in a popup
// (the page answers the opener with postMessage, only to the app's own origin) or
// in the same window (the page returns to the app's address with a one-time code
// in the fragment). Either way the app trades the code for a token. On a backend
// reachable beyond this machine the page lists no accounts: they sign in with
// their e-mail and password.
import { randomBytes } from 'node:crypto';

/**
 * `chooserPage` copies the whole object into the page as JSON, so a field added here becomes
 * readable in the browser.
 */
export interface ChooserTarget {
  /**
   * Decides how the page's `finish` hands over a result: `popup` posts it to the opener and closes
   * the window, `redirect` loads `returnTo` with the result in the fragment, and `none` just shows
   * a message.
   */
  mode: 'popup' | 'redirect' | 'none';
  /**
   * Used in popup mode as the target origin of postMessage: the browser delivers the code only if
   * the opener still has this origin.
   */
  origin?: string;
  /**
   * Used in redirect mode and parsed with `new URL`, so it must be absolute. Path and query are
   * kept, but an existing fragment is replaced: code `a/b` gives `#quillory_auth_code=a%2Fb`.
   */
  returnTo?: string;
}

/**
 * Builds the page and the policy it must be served with. In the page's script, picking an account,
 * signing in with a password and adding an account each post to the backend and get a code back;
 * all three pass it to `finish`, as Cancel does with an error. Failed requests show their message
 * in `#error` and leave the page open for another try. The `frame-ancestors` rule works only from
 * a response header, so `csp` has to be sent as one.
 */
export function chooserPage(target: ChooserTarget, opts: { passwords?: boolean } = {}): { html: string; csp: string } {
  // New for each call: 16 random bytes become 24 base64 characters, which need no escaping in an
  // attribute or a header. The style and script elements run only if their nonce equals the one in
  // the policy.
  const nonce = randomBytes(16).toString('base64');
  // Anything but an explicit `true` selects the account list. With `true` the list is hidden, the
  // sign-in form shows, a new account must have a password, and the script never calls `load`, so
  // the page does not request the accounts.
  const passwords = opts.passwords === true;
  // JSON inside a script element: "<" is escaped so no value can close the element.
  const cfg = JSON.stringify({ ...target, passwords }).replace(/</g, '\\u003c');
  // The script sits inside a template literal, so it joins strings with `+`; a backtick or a
  // dollar-brace in it would be taken as part of this literal. Its request paths, such as `codes`,
  // are relative and resolve against the page's own address, so moving the page moves the
  // endpoints it calls. Account names and e-mails go in through `textContent`, which keeps markup
  // in them as plain text. The `[hidden]` rule needs `!important`, because `form { display: grid
  // }` would otherwise show the hidden forms.
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in – Quillory (local)</title>
<style nonce="${nonce}">
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f1f8; color: #1d1b20; }
  main { max-width: 420px; margin: 32px auto; background: #fff; border-radius: 16px; padding: 24px; box-shadow: 0 1px 4px #0002; }
  h1 { font-size: 22px; margin: 0 0 4px; font-weight: 500; }
  p.sub { margin: 0 0 20px; color: #625b71; }
  ul { list-style: none; padding: 0; margin: 0 0 16px; }
  li button { display: flex; align-items: center; gap: 12px; width: 100%; padding: 10px 8px; border: 0; border-bottom: 1px solid #e7e0ec; background: none; text-align: left; cursor: pointer; font: inherit; }
  li button:hover { background: #f4eff8; }
  .avatar { width: 36px; height: 36px; border-radius: 50%; background: #6750a4; color: #fff; display: flex; align-items: center; justify-content: center; overflow: hidden; flex: none; }
  .avatar img { width: 100%; height: 100%; object-fit: cover; }
  .who small { display: block; color: #625b71; }
  form { display: grid; gap: 10px; margin-bottom: 16px; }
  label { display: grid; gap: 4px; font-size: 14px; color: #49454f; }
  input { font: inherit; padding: 8px; border: 1px solid #79747e; border-radius: 6px; }
  .actions { display: flex; justify-content: space-between; gap: 8px; }
  .actions button, form button { font: inherit; padding: 8px 16px; border-radius: 20px; border: 1px solid #79747e; background: #fff; cursor: pointer; }
  form button[type=submit] { background: #6750a4; color: #fff; border-color: #6750a4; }
  #error { color: #b3261e; }
  #error:empty { display: none; }
  [hidden] { display: none !important; }
</style>
</head>
<body>
<main>
  <h1>${passwords ? 'Sign in' : 'Choose an account'}</h1>
  <p class="sub">to continue to Quillory · local accounts of this backend</p>
  <p id="error" role="alert"></p>
  <ul id="accounts" aria-label="Accounts"${passwords ? ' hidden' : ''}></ul>
  <form id="signin"${passwords ? '' : ' hidden'}>
    <label>E-mail <input name="email" type="email" required maxlength="320" autocomplete="username"></label>
    <label>Password <input name="password" type="password" required maxlength="200" autocomplete="current-password"></label>
    <button type="submit">Sign in</button>
  </form>
  <form id="add" hidden>
    <label>Name <input name="name" required maxlength="100" autocomplete="name"></label>
    <label>E-mail <input name="email" type="email" required maxlength="320" autocomplete="email"></label>
    <label>Password${passwords ? '' : ' (optional here; needed from other machines)'} <input name="password" type="password"${passwords ? ' required' : ''} minlength="8" maxlength="200" autocomplete="new-password"></label>
    <label>Photo address (optional) <input name="photoURL" type="url" maxlength="2000"></label>
    <label>Photo file (optional) <input name="photo" type="file" accept="image/png,image/jpeg,image/webp,image/gif"></label>
    <button type="submit">Add account</button>
  </form>
  <div class="actions">
    <button type="button" id="another">${passwords ? 'Create an account' : 'Use another account'}</button>
    <button type="button" id="cancel">Cancel</button>
  </div>
</main>
<script type="application/json" id="cfg">${cfg}</script>
<script nonce="${nonce}">
(() => {
  const cfg = JSON.parse(document.getElementById('cfg').textContent);
  const $ = (id) => document.getElementById(id);
  const showError = (m) => { $('error').textContent = m; };

  async function api(path, body) {
    const res = await fetch(path, body === undefined ? {} : {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
    });
    const json = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error((json.error && json.error.message) || res.statusText);
    return json;
  }

  function finish(result) {
    if (cfg.mode === 'popup') {
      if (!window.opener) { showError('The app that opened this page is gone. Close this window and try again.'); return; }
      window.opener.postMessage(Object.assign({ type: 'quillory-auth' }, result), cfg.origin);
      window.close();
    } else if (cfg.mode === 'redirect') {
      const back = new URL(cfg.returnTo);
      back.hash = result.code ? 'quillory_auth_code=' + encodeURIComponent(result.code) : 'quillory_auth_error=' + result.error;
      location.replace(back.href);
    } else {
      showError(result.code ? 'Signed in, but no app asked for it.' : 'Cancelled.');
    }
  }

  async function choose(uid) {
    try { finish({ code: (await api('codes', { uid })).code }); } catch (e) { showError(e.message); }
  }

  function avatar(a) {
    const el = document.createElement('span');
    el.className = 'avatar';
    if (a.photoURL) {
      const img = document.createElement('img');
      img.alt = '';
      img.src = a.photoURL;
      el.append(img);
    } else {
      el.textContent = (a.name || '?').slice(0, 1).toUpperCase();
    }
    return el;
  }

  async function load() {
    const list = $('accounts');
    list.replaceChildren();
    const { accounts } = await api('accounts');
    for (const a of accounts) {
      const li = document.createElement('li');
      const b = document.createElement('button');
      b.type = 'button';
      b.dataset.testid = 'account';
      b.dataset.email = a.email;
      const who = document.createElement('span');
      who.className = 'who';
      who.textContent = a.name;
      const mail = document.createElement('small');
      mail.textContent = a.email;
      who.append(mail);
      b.append(avatar(a), who);
      b.addEventListener('click', () => choose(a.uid));
      li.append(b);
      list.append(li);
    }
    if (accounts.length === 0) $('add').hidden = false;
  }

  const readFile = (file) => new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(r.result);
    r.onerror = () => reject(new Error('The photo could not be read'));
    r.readAsDataURL(file);
  });

  $('add').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    const f = ev.target;
    try {
      const body = { name: f.name.value, email: f.email.value, photoURL: f.photoURL.value || undefined, password: f.password.value || undefined };
      if (f.photo.files[0]) body.photo = await readFile(f.photo.files[0]);
      const { code } = await api('accounts', body);
      finish({ code });
    } catch (e) { showError(e.message); }
  });
  $('signin').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    const f = ev.target;
    try {
      finish({ code: (await api('password', { email: f.email.value, password: f.password.value })).code });
    } catch (e) { showError(e.message); }
  });
  $('another').addEventListener('click', () => { $('add').hidden = false; $('add').name.focus(); });
  $('cancel').addEventListener('click', () => finish({ error: 'cancelled' }));
  if (!cfg.passwords) load().catch((e) => showError(e.message));
})();
</script>
</body>
</html>`;
  // Whatever is not listed is blocked by `default-src 'none'`. Images may come from anywhere,
  // since accounts can carry any photo address, and `connect-src 'self'` allows the script's own
  // requests. `form-action 'none'` stops native submits; the forms still work because their
  // handlers prevent the default and use fetch. `base-uri 'none'` keeps a base element from
  // redirecting the relative request paths. An inline style attribute or event handler added to
  // the page would not take effect, as neither can carry the nonce.
  const csp = `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src * data: blob:; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'`;
  return { html, csp };
}
