/*
 * Renders the outbox as Portuguese HTML pages and carries out the actions that its mail links ask
 * for. A loopback check sits in front of an encapsulated Fastify scope, and all routes are added
 * to that scope. A password reset takes two requests: the GET shows a form that carries the code
 * and API key as hidden fields, and the POST hands them to the auth service with the new password.
 * Identity errors become a message on the page, while other errors are rethrown to Fastify.
 * Message and request values are escaped where they enter the markup, because the page frame
 * inserts its content as it stands.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AuthService } from './auth_service.ts';
import { IdentityError } from './identity_error.ts';
import type { Outbox, OutboxMessage } from './outbox.ts';
import { isLoopbackRequest } from '../public_origin.ts';
import { escapeMarkup } from '../escape_markup.ts';

/**
 * The pages show live codes, so they must not be cached, and no-referrer keeps the code in an
 * action URL out of requests that follow from the page. The content policy blocks scripts and
 * outside resources; a new script, image or stylesheet file would need a change here.
 */
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'",
};

/**
 * Inlined into each page, since the content policy admits inline styles only.
 */
const STYLE = `
body{margin:0;background:#0f1115;color:#e7e9ee;font:15px/1.5 system-ui,sans-serif}
main{max-width:760px;margin:0 auto;padding:24px 16px}
h1{font-size:22px;margin:0 0 16px}
.card{background:#181b22;border:1px solid #2a2f3a;border-radius:12px;padding:14px 16px;margin:0 0 12px}
.meta{color:#9aa3b2;font-size:13px}
.code{font:600 22px/1.2 ui-monospace,monospace;letter-spacing:4px;color:#8ab4ff}
pre{white-space:pre-wrap;word-break:break-word;margin:8px 0 0;font:inherit}
a{color:#8ab4ff}
input{width:100%;box-sizing:border-box;padding:10px;border-radius:8px;border:1px solid #2a2f3a;background:#0f1115;color:inherit;font:inherit}
button{margin-top:12px;padding:10px 18px;border:0;border-radius:8px;background:#3d6df2;color:#fff;font:600 15px system-ui,sans-serif;cursor:pointer}
.error{color:#ff8a80}
`;

/**
 * Escapes the title but not the content: callers pass finished markup and must escape the values
 * in it.
 */
function page(title: string, content: string): string {
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeMarkup(title)}</title><style>${STYLE}</style></head><body><main><h1>${escapeMarkup(title)}</h1>${content}</main></body></html>`;
}

function sendPage(reply: FastifyReply, status: number, title: string, content: string): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).send(page(title, content));
}

/**
 * The zone is fixed, so the text does not depend on where the server runs.
 */
function when(ms: number): string {
  return new Date(ms).toLocaleString('pt-BR', { timeZone: 'UTC' }) + ' UTC';
}

function messageCard(message: OutboxMessage): string {
  const to = escapeMarkup(message.to);
  const meta = `<div class="meta">${escapeMarkup(message.projectId)} · ${escapeMarkup(when(message.createdAt))}</div>`;
  if (message.kind === 'sms') {
    return `<div class="card">${meta}<div>SMS para <strong>${to}</strong></div><div class="code">${escapeMarkup(message.code)}</div><pre>${escapeMarkup(message.text)}</pre></div>`;
  }
  const action = message.requestType === 'PASSWORD_RESET' ? 'Redefinir senha' : 'Confirmar e-mail';
  // Both text and link are escaped before the search, because a raw link would not match once
  // escaping had changed a character such as &. Only the first occurrence becomes an anchor; if
  // there is none, the text stays as it is and the link below still works.
  const body = escapeMarkup(message.text).replace(escapeMarkup(message.link), `<a href="${escapeMarkup(message.link)}">${escapeMarkup(message.link)}</a>`);
  return `<div class="card">${meta}<div>E-mail para <strong>${to}</strong>: ${escapeMarkup(message.subject)}</div><pre>${body}</pre><p><a href="${escapeMarkup(message.link)}">${action}</a></p></div>`;
}

/**
 * Serves the first display, with a null problem, and the retry after a weak password. The
 * minlength is a browser check only; the POST route still handles the service's own refusal.
 */
function resetForm(values: { oobCode: string; apiKey: string; email: string }, problem: string | null): string {
  const error = problem ? `<p class="error">${escapeMarkup(problem)}</p>` : '';
  return `<p>Conta: <strong>${escapeMarkup(values.email)}</strong></p>${error}
<form method="post" action="/local/auth/action">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="oobCode" value="${escapeMarkup(values.oobCode)}">
<input type="hidden" name="apiKey" value="${escapeMarkup(values.apiKey)}">
<label for="newPassword">Nova senha</label>
<input id="newPassword" name="newPassword" type="password" autocomplete="new-password" required minlength="6">
<button type="submit">Salvar nova senha</button>
</form>`;
}

/**
 * Identity codes without a text of their own share the last message, so a code of the wrong kind
 * reads like a used one.
 */
function codeProblem(error: unknown): string {
  if (error instanceof IdentityError) {
    if (error.code === 'WEAK_PASSWORD') return 'A senha precisa ter pelo menos 6 caracteres.';
    if (error.code === 'EXPIRED_OOB_CODE') return 'Este link expirou. Peça um novo e-mail.';
    if (error.code === 'INVALID_API_KEY') return 'Este link não pertence a nenhum projeto deste servidor.';
    return 'Este link é inválido ou já foi usado.';
  }
  // Leaves the catch block of the calling route, so an unexpected failure is not shown as a bad
  // link.
  throw error;
}

/**
 * Yields an empty string for a missing source or a value that is not a string, such as the array a
 * repeated query parameter parses to.
 */
function field(source: unknown, name: string): string {
  const value = source && typeof source === 'object' ? (source as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

/**
 * Local-only pages: the outbox and the action links its e-mails point to.
 * They hold live reset codes, so only callers on this machine's loopback
 * interface see them, on whatever address the server listens; every other
 * caller gets a plain 404.
 */
export function registerOutboxPages(parent: FastifyInstance, service: AuthService, outbox: Outbox): void {
  // Hooks added inside register apply to this scope only, so a route added to parent instead would
  // skip the loopback check.
  void parent.register(async (scope) => {
    scope.addHook('onRequest', async (req, reply) => {
      // Returning the sent reply from an async hook ends the request here, before the body is
      // parsed or a handler runs.
      if (!isLoopbackRequest(req)) return reply.code(404).headers({ 'cache-control': 'no-store' }).send({ error: 'Not found.' });
    });
    outboxRoutes(scope, service, outbox);
  });
}

function outboxRoutes(scope: FastifyInstance, service: AuthService, outbox: Outbox): void {
  scope.get('/local/outbox', async (_req, reply) => {
    const messages = outbox.newestFirst();
    const content = messages.length
      ? messages.map(messageCard).join('')
      : '<p class="meta">Nenhuma mensagem enviada ainda.</p>';
    return sendPage(reply, 200, 'Caixa de saída', `<p class="meta">E-mails e SMS que o serviço teria enviado, dos mais novos aos mais antigos.</p>${content}`);
  });

  scope.get('/local/outbox.json', async (_req, reply) =>
    reply.headers({ 'cache-control': 'no-store' }).send({ messages: outbox.newestFirst() }),
  );

  scope.get('/local/auth/action', async (req, reply) => {
    const mode = field(req.query, 'mode');
    const oobCode = field(req.query, 'oobCode');
    const apiKey = field(req.query, 'apiKey');
    try {
      const shard = service.projectForApiKey(apiKey);
      if (mode === 'verifyEmail') {
        // Opening the link is enough to confirm the address; no form follows.
        const user = service.applyEmailVerification(shard.projectId, oobCode);
        return sendPage(reply, 200, 'E-mail confirmado', `<p>O endereço <strong>${escapeMarkup(user.email ?? '')}</strong> foi confirmado. Você já pode voltar ao app.</p>`);
      }
      if (mode === 'resetPassword') {
        // This lookup must leave the code usable, because the form sends the same one back.
        const { code } = service.findOobCode(shard.projectId, oobCode);
        if (code.kind !== 'PASSWORD_RESET') throw new IdentityError('INVALID_OOB_CODE');
        return sendPage(reply, 200, 'Redefinir senha', resetForm({ oobCode, apiKey, email: code.email }, null));
      }
      // Reached only after the key has named a project; with an unknown key the link is reported
      // as invalid instead.
      return sendPage(reply, 400, 'Ação desconhecida', '<p>Este link não corresponde a nenhuma ação.</p>');
    } catch (error) {
      return sendPage(reply, 400, 'Link inválido', `<p class="error">${escapeMarkup(codeProblem(error))}</p>`);
    }
  });

  scope.post('/local/auth/action', async (req, reply) => {
    // Browsers send the form urlencoded, a type Fastify parses only once a parser for it is
    // registered.
    const oobCode = field(req.body, 'oobCode');
    const apiKey = field(req.body, 'apiKey');
    if (field(req.body, 'mode') !== 'resetPassword') {
      return sendPage(reply, 400, 'Ação desconhecida', '<p>Este formulário não corresponde a nenhuma ação.</p>');
    }
    // Declared outside the try so that the catch block can fill the form again; it stays empty if
    // the key or code fails first.
    let email = '';
    try {
      const shard = service.projectForApiKey(apiKey);
      email = service.findOobCode(shard.projectId, oobCode).code.email;
      await service.confirmPasswordReset(shard.projectId, oobCode, field(req.body, 'newPassword'));
      return sendPage(reply, 200, 'Senha alterada', '<p>Sua senha foi alterada. Você já pode entrar com a nova senha.</p>');
    } catch (error) {
      // Comes before any reply, since it rethrows errors that are not identity errors.
      const problem = codeProblem(error);
      if (error instanceof IdentityError && error.code === 'WEAK_PASSWORD') {
        // Offers the same code again, which relies on the service not spending it on a refused
        // password.
        return sendPage(reply, 400, 'Redefinir senha', resetForm({ oobCode, apiKey, email }, problem));
      }
      return sendPage(reply, 400, 'Link inválido', `<p class="error">${escapeMarkup(problem)}</p>`);
    }
  });
}
