/** The page behind the set-password link of a new account; plain HTML, no script. */

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)} – Pelorin</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f5f8; color: #222; }
  main { max-width: 26rem; margin: 3rem auto; background: #fff; padding: 1.5rem; border-radius: 12px; box-shadow: 0 2px 8px #0002; }
  h1 { font-size: 1.4rem; margin-top: 0; }
  label { display: block; margin: 1rem 0 .3rem; font-weight: 600; }
  input { width: 100%; box-sizing: border-box; padding: .6rem; font-size: 1rem; border: 1px solid #bbb; border-radius: 8px; }
  button { margin-top: 1.2rem; width: 100%; padding: .7rem; font-size: 1rem; border: 0; border-radius: 8px; background: #3880ff; color: #fff; }
  .error { color: #c5000f; }
  @media (prefers-color-scheme: dark) { body { background: #121212; color: #eee; } main { background: #1e1e1e; } input { background: #2a2a2a; color: #eee; border-color: #555; } }
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

export function passwordForm(token: string, email: string, error?: string): string {
  return page(
    'Passwort festlegen',
    `<h1>Passwort festlegen</h1>
<p>Für <strong>${escape(email)}</strong>. Das Passwort muss mindestens 6 Zeichen lang sein.</p>
${error ? `<p class="error" role="alert">${escape(error)}</p>` : ''}
<form method="post" action="/passwort-setzen">
  <input type="hidden" name="token" value="${escape(token)}">
  <label for="password">Neues Passwort</label>
  <input id="password" name="password" type="password" minlength="6" maxlength="200" autocomplete="new-password" required>
  <label for="repeat">Passwort wiederholen</label>
  <input id="repeat" name="repeat" type="password" minlength="6" maxlength="200" autocomplete="new-password" required>
  <button type="submit">Passwort speichern</button>
</form>`,
  );
}

export function passwordDone(email: string): string {
  return page(
    'Passwort gespeichert',
    `<h1>Passwort gespeichert</h1><p>Du kannst dich jetzt in der App mit <strong>${escape(email)}</strong> und deinem neuen Passwort anmelden.</p>`,
  );
}

export function passwordLinkInvalid(): string {
  return page('Link ungültig', '<h1>Link ungültig</h1><p>Dieser Link ist ungültig oder abgelaufen. Bitte wende dich an den Administrator.</p>');
}

export function passwordRequestFailed(): string {
  return page(
    'Nicht gespeichert',
    '<h1>Nicht gespeichert</h1><p>Das Formular kam nicht vollständig beim Server an; das Passwort wurde nicht geändert. Bitte öffne den Link aus der E-Mail noch einmal.</p>',
  );
}
