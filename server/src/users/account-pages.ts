import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError } from '../errors.js';
import { FILE_HEADERS } from '../http/page-security.js';
import { COLOURS, esc } from '../mail/layout.js';
import { confirmWithLink, linkIsLive, setPasswordWithLink } from './links.js';
import { PASSWORD_MIN } from './passwords.js';

/*
 * The pages links in mail open: plain HTML forms served by this server, so a reset works from any
 * mail client on any device without the app. No script at all, so the policy allows none; the form
 * posts back here, urlencoded, and the answer is the next page.
 */
const POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

const FONT = "font-family:Inter,'Segoe UI',Roboto,Helvetica,Arial,sans-serif";
const FIELD = `display:block;width:100%;box-sizing:border-box;margin:6px 0 16px;padding:12px;border-radius:8px;border:1px solid ${COLOURS.border};background:${COLOURS.page};color:${COLOURS.text};font-size:16px`;

function pageHtml(title: string, body: string): string {
  return (
    `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<meta name="color-scheme" content="dark"><title>${esc(title)} · Velmora</title></head>` +
    `<body style="margin:0;background:${COLOURS.page};color:${COLOURS.text};${FONT}">` +
    `<main style="max-width:420px;margin:48px auto;padding:28px 24px;background:${COLOURS.card};border:1px solid ${COLOURS.border};border-radius:16px">` +
    `<div style="margin:0 0 20px;font-size:14px;font-weight:700;letter-spacing:2px;color:${COLOURS.accent}">VELMORA</div>` +
    `<h1 style="margin:0 0 16px;font-size:24px">${esc(title)}</h1>${body}</main></body></html>`
  );
}

const para = (text: string, role = '') =>
  `<p${role ? ` role="${role}"` : ''} style="margin:0 0 16px;line-height:24px;color:${role ? '#CF6679' : COLOURS.text}">${esc(text)}</p>`;
const submit = (label: string) =>
  `<button type="submit" style="width:100%;padding:12px;border:0;border-radius:8px;background:${COLOURS.button};color:#FFFFFF;font-size:16px;font-weight:600">${esc(label)}</button>`;

function send(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', POLICY)
    .header('cache-control', 'no-store')
    .headers(FILE_HEADERS)
    .send(pageHtml(title, body));
}

const SPENT_PAGE = 'This link has expired or has already been used.';

function passwordForm(token: string, problem: string | null): string {
  return (
    (problem ? para(problem, 'alert') : '') +
    `<form method="post" action="/account/password">` +
    `<input type="hidden" name="token" value="${esc(token)}">` +
    `<label for="password" style="font-size:14px;color:${COLOURS.muted}">New password (at least ${PASSWORD_MIN} characters)</label>` +
    `<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${PASSWORD_MIN}" style="${FIELD}">` +
    `<label for="repeat" style="font-size:14px;color:${COLOURS.muted}">The same password again</label>` +
    `<input id="repeat" name="repeat" type="password" autocomplete="new-password" required style="${FIELD}">` +
    submit('Set my password') +
    `</form>`
  );
}

const TokenQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) });
const PasswordForm = Type.Object({
  token: Type.Optional(Type.String({ maxLength: 200 })),
  password: Type.Optional(Type.String({ maxLength: 1000 })),
  repeat: Type.Optional(Type.String({ maxLength: 1000 })),
});

export async function accountPages(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // a browser's form post; only these pages take one
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 8192 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get('/account/password', { schema: { querystring: TokenQuery } }, async (request, reply) => {
    const token = request.query.token ?? '';
    if (!(await linkIsLive(app.db, token, ['reset', 'invite'], app.clock.now())))
      return send(
        reply,
        410,
        'Link expired',
        para(SPENT_PAGE) + para('Ask for a new one with "Forgot password?" in the app.'),
      );
    return send(reply, 200, 'Set a new password', passwordForm(token, null));
  });

  app.post('/account/password', { schema: { body: PasswordForm } }, async (request, reply) => {
    const { token = '', password = '', repeat = '' } = request.body;
    if (password !== repeat)
      return send(reply, 422, 'Set a new password', passwordForm(token, 'The two passwords are not the same.'));
    try {
      await setPasswordWithLink(app.db, token, password, app.clock.now());
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      if (err.statusCode === 422) return send(reply, 422, 'Set a new password', passwordForm(token, err.message));
      return send(
        reply,
        410,
        'Link expired',
        para(SPENT_PAGE) + para('Ask for a new one with "Forgot password?" in the app.'),
      );
    }
    return send(
      reply,
      200,
      'Your password is set',
      para(
        'Log in with your new password in the app. Every device that was logged in to your account has been logged out.',
      ),
    );
  });

  app.get('/account/confirm', { schema: { querystring: TokenQuery } }, async (request, reply) => {
    const token = request.query.token ?? '';
    if (!(await linkIsLive(app.db, token, ['confirm'], app.clock.now())))
      return send(reply, 410, 'Link expired', para(SPENT_PAGE) + para('Send a new one from your profile in the app.'));
    // a button rather than confirming on opening: mail scanners open links too
    return send(
      reply,
      200,
      'Confirm your e-mail address',
      `<form method="post" action="/account/confirm"><input type="hidden" name="token" value="${esc(token)}">${submit('Confirm my address')}</form>`,
    );
  });

  app.post('/account/confirm', { schema: { body: PasswordForm } }, async (request, reply) => {
    try {
      await confirmWithLink(app.db, request.body.token ?? '', app.clock.now());
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      return send(reply, 410, 'Link expired', para(SPENT_PAGE) + para('Send a new one from your profile in the app.'));
    }
    return send(reply, 200, 'Address confirmed', para('Thank you: your tickets and receipts will reach this address.'));
  });
}
