// The owner's page: a plain server-rendered portal behind the owner's own sign-in. The session lives in
// an HttpOnly, SameSite=Strict cookie, and every form carries the session's token as well, so another
// site can neither read the page nor post to it.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { ApiContext } from './context';
import { Html, html } from './html';
import { moneyOf } from './money';
import { sameSecret, verifyPassword } from './passwords';
import { displayTime } from './time';
import { closesSection } from './owner_closes';

export interface OwnerCredentials {
  user: string;
  /** The owner's password as a scrypt hash; the plain password is not kept. */
  passwordHash: Promise<string>;
}

interface Session {
  csrf: string;
  expiresAt: number;
}

const COOKIE = 'kuvandi_owner';
const SESSION_MS = 12 * 60 * 60 * 1000;
const LATEST_TRANSACTIONS = 50;

type Form = Record<string, string>;

/** The posted form's text fields; a body of any other shape counts as an empty form. */
function formOf(body: unknown): Form {
  const form: Form = {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return form;
  for (const [key, value] of Object.entries(body)) if (typeof value === 'string') form[key] = value;
  return form;
}

function cookieOf(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

function sessionCookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${COOKIE}=${value}; Path=/owner.php; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
}

const STYLE = `
body{font-family:system-ui,sans-serif;margin:0;background:#f4f7f7;color:#102a43}
header{background:#102a43;color:#fff;padding:12px 20px;display:flex;justify-content:space-between;align-items:center}
main{padding:16px 20px;max-width:1100px}
section{background:#fff;border:1px solid #d9e2ec;border-radius:8px;padding:12px 16px;margin-bottom:16px;overflow-x:auto}
table{border-collapse:collapse;width:100%;font-size:14px}
th,td{text-align:left;padding:6px 8px;border-bottom:1px solid #e4ebf0;vertical-align:top}
input,textarea{font:inherit;padding:6px;margin:4px 0;width:100%;box-sizing:border-box}
button{font:inherit;background:#087c72;color:#fff;border:0;border-radius:6px;padding:6px 12px;cursor:pointer}
.error{color:#b42318;font-weight:600}.inline{display:inline}.narrow{max-width:360px}
`;
const STYLE_HTML = new Html(STYLE);

function page(title: string, body: Html): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <style>
          ${STYLE_HTML}
        </style>
      </head>
      <body>
        ${body}
      </body>
    </html>`.text;
}

function signInPage(error: string | null): string {
  return page(
    'Kuvandi owner portal',
    html`<header><strong>Kuvandi owner portal</strong></header>
      <main>
        <section class="narrow">
          <h1>Sign in</h1>
          ${error !== null ? html`<p class="error">${error}</p>` : ''}
          <form method="post" action="/owner.php">
            <input type="hidden" name="action" value="login" />
            <label>User name<input name="username" autocomplete="username" required /></label>
            <label
              >Password<input name="password" type="password" autocomplete="current-password" required
            /></label>
            <button type="submit">Sign in</button>
          </form>
        </section>
      </main>`,
  );
}

/** A row's "Remove" button: a small form of its own, carrying the session's token. */
function removeButton(token: Html, action: string, id: number): Html {
  return html`<form method="post" action="/owner.php" class="inline">
    ${token}<input type="hidden" name="action" value="${action}" />
    <input type="hidden" name="id" value="${id}" /><button type="submit">Remove</button>
  </form>`;
}

function tokenField(session: Session): Html {
  return html`<input type="hidden" name="csrf" value="${session.csrf}" />`;
}

async function dashboard(ctx: ApiContext, session: Session, error: string | null): Promise<string> {
  const { db } = ctx;
  // Per-agent figures come from the running totals, so the page costs the same however many
  // transactions are stored.
  const agents = await db
    .selectFrom('accounts')
    .leftJoin('companies', 'companies.id', 'accounts.company_id')
    .leftJoin('shops', 'shops.id', 'accounts.shop_id')
    .leftJoin('account_totals', 'account_totals.account_id', 'accounts.id')
    .select([
      'accounts.id',
      'accounts.full_name',
      'accounts.username',
      'accounts.phone',
      'accounts.store_name',
      'accounts.store_location',
      'companies.name as company_name',
      'shops.name as shop_name',
      sql<number>`coalesce(sum(account_totals.count), 0)`.as('transaction_count'),
      sql<number>`coalesce(sum(case when account_totals.status = 'SUCCESSFUL' then account_totals.count end), 0)`.as(
        'successful_count',
      ),
      sql<number>`coalesce(sum(case when account_totals.status = 'SUCCESSFUL' then account_totals.amount_pesewas end), 0)`.as(
        'successful_pesewas',
      ),
    ])
    .groupBy(['accounts.id', 'companies.name', 'shops.name'])
    .orderBy('accounts.full_name')
    .execute();
  const latest = await db
    .selectFrom('transactions')
    .leftJoin('accounts', 'accounts.id', 'transactions.account_id')
    .select([
      'transactions.received_at',
      'transactions.occurred_at',
      'accounts.full_name',
      'transactions.installation_id',
      'transactions.service',
      'transactions.amount_pesewas',
      'transactions.phone',
      'transactions.network',
      'transactions.status',
    ])
    .orderBy('transactions.id', 'desc')
    .limit(LATEST_TRANSACTIONS)
    .execute();
  const services = await db
    .selectFrom('services')
    .select(['id', 'name', 'code', 'replies'])
    .orderBy('id')
    .execute();
  const news = await db
    .selectFrom('news')
    .select(['id', 'title', 'body', 'created_at'])
    .orderBy('id', 'desc')
    .execute();
  const token = tokenField(session);
  const closes = await closesSection(ctx);

  return page(
    'Kuvandi owner portal',
    html`<header>
        <strong>Kuvandi owner portal</strong>
        <form method="post" action="/owner.php" class="inline">
          ${token}<input type="hidden" name="action" value="logout" /><button type="submit">Sign out</button>
        </form>
      </header>
      <main>
        ${error !== null ? html`<p class="error">${error}</p>` : ''}
        <section>
          <h2>Agents</h2>
          ${
            agents.length === 0
              ? html`<p>No agent has registered yet.</p>`
              : html`<table>
                  <thead>
                    <tr>
                      <th>Name</th>
                      <th>Username</th>
                      <th>Phone</th>
                      <th>Store</th>
                      <th>Company / shop</th>
                      <th>Transactions</th>
                      <th>Successful</th>
                      <th>Successful total</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${agents.map(
                      (agent) =>
                        html`<tr>
                          <td>${agent.full_name}</td>
                          <td>${agent.username}</td>
                          <td>${agent.phone}</td>
                          <td>${agent.store_name}<br />${agent.store_location}</td>
                          <td>
                            ${agent.company_name ?? 'Independent'}${agent.shop_name !== null ? html`<br />${agent.shop_name}` : ''}
                          </td>
                          <td>${agent.transaction_count}</td>
                          <td>${agent.successful_count}</td>
                          <td>${moneyOf(Number(agent.successful_pesewas))}</td>
                        </tr>`,
                    )}
                  </tbody>
                </table>`
          }
        </section>
        <section>
          <h2>Latest transactions</h2>
          ${
            latest.length === 0
              ? html`<p>No transaction has been uploaded yet.</p>`
              : html`<table>
                  <thead>
                    <tr>
                      <th>Received</th>
                      <th>Agent</th>
                      <th>Service</th>
                      <th>Amount</th>
                      <th>Phone</th>
                      <th>Network</th>
                      <th>Status</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${latest.map(
                      (row) =>
                        html`<tr>
                          <td>${displayTime(row.received_at)}</td>
                          <td>
                            ${row.full_name ?? html`<em>device ${row.installation_id.slice(0, 8)}</em>`}
                          </td>
                          <td>${row.service}</td>
                          <td>${moneyOf(row.amount_pesewas)}</td>
                          <td>${row.phone}</td>
                          <td>${row.network}</td>
                          <td>${row.status}</td>
                        </tr>`,
                    )}
                  </tbody>
                </table>`
          }
        </section>
        ${closes}
        <section>
          <h2>Dashboard services</h2>
          <table>
            <thead>
              <tr>
                <th>Name</th>
                <th>Start code</th>
                <th>Replies</th>
                <th></th>
              </tr>
            </thead>
            <tbody>
              ${services.map(
                (service) =>
                  html`<tr>
                    <td>${service.name}</td>
                    <td>${service.code}</td>
                    <td>${service.replies}</td>
                    <td>${removeButton(token, 'remove_service', service.id)}</td>
                  </tr>`,
              )}
            </tbody>
          </table>
          <h3>Add a service</h3>
          <form method="post" action="/owner.php" class="narrow">
            ${token}<input type="hidden" name="action" value="add_service" />
            <label>Name<input name="name" required maxlength="100" /></label>
            <label>Start code<input name="code" required maxlength="100" placeholder="*170#" /></label>
            <label>Replies<input name="replies" maxlength="500" placeholder="1,{phone},{amount}" /></label>
            <button type="submit">Add service</button>
          </form>
        </section>
        <section>
          <h2>News</h2>
          <table>
            <thead>
              <tr>
                <th>Published</th>
                <th>Title</th>
                <th>Text</th>
                <th></th>
              </tr>
            </thead>
            <tbody>
              ${news.map(
                (item) =>
                  html`<tr>
                    <td>${displayTime(item.created_at)}</td>
                    <td>${item.title}</td>
                    <td>${item.body}</td>
                    <td>${removeButton(token, 'remove_news', item.id)}</td>
                  </tr>`,
              )}
            </tbody>
          </table>
          <h3>Publish news</h3>
          <form method="post" action="/owner.php" class="narrow">
            ${token}<input type="hidden" name="action" value="add_news" />
            <label>Title<input name="title" required maxlength="200" /></label>
            <label>Text<textarea name="body" required rows="3" maxlength="4000"></textarea></label>
            <button type="submit">Publish</button>
          </form>
        </section>
      </main>`,
  );
}

/** Runs one form action; gives an error text for the owner, or null when it was done. */
async function perform(ctx: ApiContext, action: string, form: Form): Promise<string | null> {
  const { db } = ctx;
  const text = (key: string) => (form[key] ?? '').trim();
  const id = Number(text('id'));
  switch (action) {
    case 'add_service': {
      const name = text('name');
      const code = text('code');
      if (name === '' || !/^\*.*#$/.test(code))
        return 'A service needs a name and a start code that begins with * and ends with #.';
      await db
        .insertInto('services')
        .values({ name, code, replies: text('replies'), created_at: ctx.now().toISOString() })
        .execute();
      return null;
    }
    case 'remove_service':
      if (!Number.isSafeInteger(id)) return 'Unknown service.';
      await db.deleteFrom('services').where('id', '=', id).execute();
      return null;
    case 'add_news': {
      const title = text('title');
      const body = text('body');
      if (title === '' || body === '') return 'News needs a title and a text.';
      await db.insertInto('news').values({ title, body, created_at: ctx.now().toISOString() }).execute();
      return null;
    }
    case 'remove_news':
      if (!Number.isSafeInteger(id)) return 'Unknown news item.';
      await db.deleteFrom('news').where('id', '=', id).execute();
      return null;
    default:
      return 'Unknown action.';
  }
}

function sendPage(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(body);
}

export function registerOwnerPortal(app: FastifyInstance, ctx: ApiContext, owner: OwnerCredentials): void {
  const sessions = new Map<string, Session>();

  const sessionOf = (request: FastifyRequest): { token: string; session: Session } | null => {
    const token = cookieOf(request, COOKIE);
    if (token === undefined) return null;
    const session = sessions.get(token);
    if (!session) return null;
    if (session.expiresAt <= ctx.now().getTime()) {
      sessions.delete(token);
      return null;
    }
    return { token, session };
  };

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  app.get('/owner.php', async (request, reply) => {
    const current = sessionOf(request);
    if (!current) return sendPage(reply, 200, signInPage(null));
    return sendPage(reply, 200, await dashboard(ctx, current.session, null));
  });

  app.post('/owner.php', async (request, reply) => {
    const form = formOf(request.body);
    const action = form.action ?? '';

    if (action === 'login') {
      const userMatches = sameSecret(form.username ?? '', owner.user);
      const passwordMatches = await verifyPassword(form.password ?? '', await owner.passwordHash);
      if (!userMatches || !passwordMatches)
        return sendPage(reply, 401, signInPage('Wrong user name or password.'));
      const nowMs = ctx.now().getTime();
      for (const [token, session] of sessions) if (session.expiresAt <= nowMs) sessions.delete(token);
      const token = randomBytes(32).toString('base64url');
      sessions.set(token, { csrf: randomBytes(32).toString('base64url'), expiresAt: nowMs + SESSION_MS });
      return reply
        .code(303)
        .header('Set-Cookie', sessionCookie(request, token, SESSION_MS / 1000))
        .header('Location', '/owner.php')
        .send();
    }

    const current = sessionOf(request);
    if (!current) return sendPage(reply, 401, signInPage('Please sign in.'));
    if (!sameSecret(form.csrf ?? '', current.session.csrf)) {
      return sendPage(
        reply,
        403,
        await dashboard(ctx, current.session, 'This form has expired. Please try again.'),
      );
    }
    if (action === 'logout') {
      sessions.delete(current.token);
      return reply
        .code(303)
        .header('Set-Cookie', sessionCookie(request, '', 0))
        .header('Location', '/owner.php')
        .send();
    }
    const error = await perform(ctx, action, form);
    if (error !== null) return sendPage(reply, 400, await dashboard(ctx, current.session, error));
    return reply.code(303).header('Location', '/owner.php').send();
  });
}
