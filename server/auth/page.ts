/** The local sign-in page that stands in for Google's account chooser. */

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;min-height:100%}
body{background:#0F172A;color:#F1F5F9;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;
  display:flex;align-items:center;justify-content:center;min-height:100vh;padding:24px}
main{width:100%;max-width:380px;background:#1E293B;border:1px solid #334155;border-radius:16px;padding:28px 24px;
  box-shadow:0 10px 30px rgba(0,0,0,.35)}
h1{font-size:1.25rem;margin:0 0 4px}
.sub{color:#94A3B8;font-size:.875rem;margin:0 0 20px}
label{display:block;font-size:.875rem;font-weight:600;margin:14px 0 6px}
input{width:100%;padding:11px 12px;border-radius:10px;border:1px solid #475569;background:#0F172A;color:#F1F5F9;font-size:1rem}
input:focus{outline:2px solid #3B82F6;outline-offset:1px;border-color:#3B82F6}
.err{background:rgba(239,68,68,.12);border:1px solid rgba(239,68,68,.5);color:#FECACA;border-radius:10px;padding:10px 12px;
  font-size:.875rem;margin:0 0 8px}
.actions{display:flex;flex-direction:row-reverse;gap:10px;margin-top:22px}
button{flex:1;padding:12px;border-radius:10px;border:0;font-size:1rem;font-weight:600;cursor:pointer}
.primary{background:#3B82F6;color:#fff}
.primary:hover{background:#2563EB}
.ghost{background:transparent;color:#CBD5E1;border:1px solid #475569;flex:0 0 auto;padding:12px 16px}
.note{color:#64748B;font-size:.75rem;margin:18px 0 0;line-height:1.4}
`;

function layout(title: string, inner: string): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<meta name="theme-color" content="#0F172A">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${inner}
</main>
</body>
</html>
`;
}

export interface FormPage {
  state: string;
  /** Where the person will be sent back to, shown so they can see it. */
  returnTo: string;
  email?: string;
  name?: string;
  error?: string;
}

// Enter submits with the form's first submit button, so "Continuar" comes first (drawn on the right).
export function signInPage(p: FormPage): string {
  const err = p.error ? `<p class="err" role="alert">${escapeHtml(p.error)}</p>` : '';
  return layout(
    'Entrar com Google',
    `<h1>Entrar com Google</h1>
<p class="sub">Informe a conta com que você quer entrar.</p>
${err}<form method="post" action="local/callback" autocomplete="on">
<input type="hidden" name="state" value="${escapeHtml(p.state)}">
<label for="email">E-mail</label>
<input id="email" name="email" type="email" inputmode="email" autocomplete="email" required maxlength="254" value="${escapeHtml(p.email ?? '')}" autofocus>
<label for="name">Nome</label>
<input id="name" name="name" type="text" autocomplete="name" maxlength="120" value="${escapeHtml(p.name ?? '')}">
<div class="actions">
<button class="primary" type="submit" name="action" value="continue">Continuar</button>
<button class="ghost" type="submit" name="action" value="cancel" formnovalidate>Cancelar</button>
</div>
</form>
<p class="note">Esta é a entrada local, que faz as vezes do Google enquanto o app roda neste computador. Nenhuma senha é pedida: use só em máquinas de confiança. Ao continuar, você volta para ${escapeHtml(p.returnTo)}.</p>`,
  );
}

export function errorPage(message: string): string {
  return layout(
    'Não foi possível entrar',
    `<h1>Não foi possível entrar</h1>
<p class="err" role="alert">${escapeHtml(message)}</p>
<p class="note">Volte ao app e toque em entrar de novo.</p>`,
  );
}

/**
 * The page may not be framed (a frame could trick a click) and runs no
 * script. The form may only go to us, and our answer only back to the app.
 */
export function pageHeaders(publicOrigin: string): Record<string, string> {
  return {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; form-action 'self' ${publicOrigin} app.orvane.mobile:; frame-ancestors 'none'; base-uri 'none'`,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}
