// The owner's page: a plain server-rendered portal behind the owner's own sign-in. The session lives in
// an HttpOnly, SameSite=Strict cookie, and every form carries the session's token as well, so another
// site can neither read the page nor post to it.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiContext } from './context';
import { OWNER_HEADERS } from './headers';
import { Html, html, scrollableTables } from './html';
import {
  ACTION_VIEWS,
  agentsSection,
  daysSection,
  filterOf,
  navigation,
  performNetworkAction,
  queryOf,
  ratingsSection,
  rowExtras,
  transactionsCsv,
  transactionTable,
  transactionsSection,
  viewOf,
  zonesSection,
  type Query,
} from './owner_network';
import type { SignInGate } from './limits';
import { OwnerSessions, type OwnerSession } from './owner_sessions';
import { sameSecret, verifyPassword } from './passwords';
import { decodeUtf8, parseForm } from './strict_body';
import { displayTime, networkClock } from './time';
import { OwnerPages } from './owner_pages';
import { closesSection } from './owner_closes';
import { carrierTextsSection, performCarrierTextAction } from './owner_carrier_texts';
import { menuStopsSection } from './owner_menu_stops';
import { reversalsSection } from './owner_reversals';
import { commissionSection, floatsSection, performCommissionAction } from './owner_commission';

/**
 * The single account that may sign in. The hash is a promise, so the portal can be registered
 * while hashing still runs; the sign-in branch awaits it at each attempt.
 */
export interface OwnerCredentials {
  user: string;
  /** The owner's password as a scrypt hash; the plain password is not kept. */
  passwordHash: Promise<string>;
}

type Session = OwnerSession;

/**
 * Read by cookieOf and written by sessionCookie. Under a new name the cookies already in browsers
 * are no longer found, and their owners must sign in again.
 */
const COOKIE = 'kuvandi_owner';
/**
 * Twelve hours in milliseconds, 43,200,000. It goes to OwnerSessions as it is and, divided by
 * 1000, to the cookie's Max-Age as 43,200 seconds, so change both through this one constant.
 */
const SESSION_MS = 12 * 60 * 60 * 1000;
const LATEST_TRANSACTIONS = 50;

type Form = Record<string, string>;

/** The posted form's text fields; a body of any other shape counts as an empty form. */
function formOf(body: unknown): Form {
  const form: Form = {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return form;
  // Values that are not strings are dropped, so callers can trim and compare without a type check.
  // A field that was not sent is undefined, hence the `?? ''` where fields are read.
  for (const [key, value] of Object.entries(body)) if (typeof value === 'string') form[key] = value;
  return form;
}

/**
 * Looks a cookie up in the raw header and takes the first one of that name. The value is returned
 * without decoding, and a request with no Cookie header gives undefined.
 */
function cookieOf(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    // Splits at the first "=", so a value may hold more of them: "kuvandi_owner=ab=c" gives
    // "ab=c". A part with no "=" or with nothing before it is skipped.
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * Builds the header for both sign-in and sign-out. Sign-out passes an empty value and a Max-Age of
 * 0, which makes the browser drop the cookie.
 */
function sessionCookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  // Behind a proxy that ends TLS, Fastify reports https here only when its trustProxy setting is
  // on. Without it the cookie has neither Secure nor the framed form.
  const https = request.protocol === 'https';
  // Inside the Android app the portal is a frame of another site, where a strict cookie is never sent.
  // A sign-in made in a frame (only this server and the app may frame the portal) gets a cookie that
  // is sent there, partitioned to the embedding site; a browser's own visit keeps the strict one.
  const framed = https && request.headers['sec-fetch-dest'] === 'iframe';
  // Browsers take SameSite=None and Partitioned only together with Secure, which is why `framed`
  // requires https.
  const site = framed ? 'SameSite=None; Partitioned' : 'SameSite=Strict';
  // A browser replaces or removes a cookie only when the name, path and partition agree. Sign-out
  // therefore goes through this same function, and a form posted in the frame gets the partitioned
  // form again.
  return `${COOKIE}=${value}; Path=/owner.php; HttpOnly; ${site}; Max-Age=${maxAgeSeconds}${https ? '; Secure' : ''}`;
}

/**
 * Sent inside each page, so the portal needs no second request for its style. Links and buttons
 * are at least 48px high and wide to suit fingers, and wide tables scroll sideways inside their
 * own box.
 */
const STYLE = `
body{font-family:system-ui,sans-serif;margin:0;background:#f4f7f7;color:#102a43}
header{background:#102a43;color:#fff;padding:12px 20px;display:flex;justify-content:space-between;align-items:center}
main{padding:16px 20px;max-width:1100px}
section{background:#fff;border:1px solid #d9e2ec;border-radius:8px;padding:12px 16px;margin-bottom:16px;overflow-x:auto}
header h1{font-size:1em;margin:0}
.table-scroll{overflow-x:auto}.table-scroll:focus-visible{outline:2px solid #087c72;outline-offset:2px}
table{border-collapse:collapse;width:100%;font-size:14px}
th,td{text-align:left;padding:6px 8px;border-bottom:1px solid #e4ebf0;vertical-align:top}
input,textarea{font:inherit;padding:6px;margin:4px 0;width:100%;box-sizing:border-box}
button{font:inherit;background:#087c72;color:#fff;border:0;border-radius:6px;padding:6px 12px;cursor:pointer;min-height:48px;min-width:48px}
.error{color:#b42318;font-weight:600}.as-of{color:#486581;font-size:13px;margin:0 0 8px}.mark{color:#b42318}.inline{display:inline}.narrow{max-width:360px}
nav{display:flex;flex-wrap:wrap;gap:4px 16px;padding:8px 20px;background:#e4ebf0}
nav a{color:#102a43;padding:0 4px;display:inline-flex;align-items:center;min-height:48px;min-width:48px}
a[download],.pager a{display:inline-flex;align-items:center;min-height:48px;min-width:48px}nav a[aria-current=page]{font-weight:700;text-decoration:none}
.filters{display:flex;flex-wrap:wrap;gap:8px 12px;align-items:flex-end}.filters label{flex:1 1 160px}
select{font:inherit;padding:6px;margin:4px 0;width:100%;box-sizing:border-box}
.pager{display:flex;gap:16px;align-items:center}
@media (max-width:600px){header,nav{padding-left:12px;padding-right:12px}main{padding:12px}
section{padding:10px 12px}table{font-size:13px}th,td{padding:5px 6px}.narrow{max-width:none}}
`;
/**
 * Wrapped as Html so that the template takes the CSS as finished markup and not as text.
 */
const STYLE_HTML = new Html(STYLE);

/**
 * The frame shared by the sign-in page and the dashboard. scrollableTables works on the finished
 * text of the body, so sections can write plain tables; its result is a string and has to be
 * wrapped as Html again before it goes in.
 */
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
        ${new Html(scrollableTables(body.text))}
      </body>
    </html>`.text;
}

/**
 * Null means a first visit, without an error line. The form has no csrf field because no session
 * exists yet; its hidden action "login" is handled before the POST handler asks for a session.
 */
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
  // The action must be a name that the POST handler's chain knows, such as remove_news. The id
  // travels as text, and perform turns it back into a number.
  return html`<form method="post" action="/owner.php" class="inline">
    ${token}<input type="hidden" name="action" value="${action}" />
    <input type="hidden" name="id" value="${id}" /><button type="submit">Remove</button>
  </form>`;
}

/**
 * Each form that needs a session has to include this field: the POST handler compares it with the
 * session's csrf and answers 403 when they differ.
 */
function tokenField(session: Session): Html {
  return html`<input type="hidden" name="csrf" value="${session.csrf}" />`;
}

/**
 * Renders the whole portal page for one view, reading just that view's data. The GET handler calls
 * it through OwnerPages, while error answers call it directly with the real session, so that their
 * forms can be sent again.
 */
async function dashboard(
  ctx: ApiContext,
  session: Session,
  error: string | null,
  query: Query = {},
): Promise<string> {
  const token = tokenField(session);
  const view = viewOf(query);
  // Taken before the reads: a record that arrives meanwhile may be in the figures, but the time
  // shown is not later than they are.
  const asOf = networkClock(ctx.now());
  let content: Html;
  // A view without a branch here falls through to the overview, so a new view needs its own line
  // as well as its entry in the navigation.
  if (view === 'transactions') content = await transactionsSection(ctx, query);
  else if (view === 'days') content = await daysSection(ctx);
  else if (view === 'ratings') content = await ratingsSection(ctx, query);
  else if (view === 'zones') content = await zonesSection(ctx, token);
  else if (view === 'carrier_texts') content = await carrierTextsSection(ctx, token, query);
  else if (view === 'commission') content = await commissionSection(ctx, token);
  else content = await overview(ctx, token, query);
  return page(
    'Kuvandi owner portal',
    html`<header>
        <h1>Kuvandi owner portal</h1>
        <form method="post" action="/owner.php" class="inline">
          ${token}<input type="hidden" name="action" value="logout" /><button type="submit">Sign out</button>
        </form>
      </header>
      ${navigation(view)}
      <main>
        ${error !== null ? html`<p class="error" role="alert">${error}</p>` : ''}
        <p class="as-of">Figures as of ${asOf}</p>
        ${content}
      </main>`,
  );
}

/**
 * Builds the landing view from eight reads that run side by side; if one of them fails, the whole
 * page fails. The left join keeps transactions that have no matching account, with a null
 * full_name.
 */
async function overview(ctx: ApiContext, token: Html, query: Query): Promise<Html> {
  const { db } = ctx;
  // The sections' reads do not depend on each other: they go out together, to the readers at once.
  const [agents, floats, closes, menuStops, latest, services, news, reversals] = await Promise.all([
    agentsSection(ctx, token, query),
    floatsSection(ctx),
    closesSection(ctx),
    menuStopsSection(ctx),
    db
      .selectFrom('transactions')
      .leftJoin('accounts', 'accounts.id', 'transactions.account_id')
      .select([
        'transactions.id',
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
      .execute(),
    db.selectFrom('services').select(['id', 'name', 'code', 'replies']).orderBy('id').execute(),
    db.selectFrom('news').select(['id', 'title', 'body', 'created_at']).orderBy('id', 'desc').execute(),
    reversalsSection(ctx),
  ]);
  // Waits for the reads above because it needs the ids of the latest rows. A row without extras
  // spreads undefined below, which adds nothing; where both hold the same key, the extra wins.
  const extras = await rowExtras(
    db,
    latest.map((row) => row.id),
  );
  // The maxlength figures in these forms (100, 100 and 500 for a service, 200 and 4000 for news)
  // repeat the limits perform checks, so change them in both places.
  return html`${agents} ${floats}
    <section>
      <h2>Latest transactions</h2>
      ${
        latest.length === 0
          ? html`<p>No transaction has been uploaded yet.</p>`
          : transactionTable(
              latest.map((row) => ({ ...row, ...extras.get(row.id) })),
              false,
            )
      }
    </section>
    ${reversals} ${closes} ${menuStops}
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
    </section> `;
}

/** Runs one form action; gives an error text for the owner, or null when it was done. */
async function perform(ctx: ApiContext, action: string, form: Form): Promise<string | null> {
  const { db } = ctx;
  // A missing field reads as an empty text, and spaces around a value are cut, so the checks for
  // an empty text below also catch one made of spaces.
  const text = (key: string) => (form[key] ?? '').trim();
  // Worked out for each action but used by the removals alone. "12" gives 12, while "abc" gives
  // NaN and "2.5" stays a fraction, both of which isSafeInteger turns down.
  const id = Number(text('id'));
  switch (action) {
    case 'add_service': {
      const name = text('name');
      const code = text('code');
      // "*170#" passes; "170#" and "*170" do not. What stands between the first and last character
      // is not checked, apart from line breaks, which the dot does not match.
      if (name === '' || !/^\*.*#$/.test(code))
        return 'A service needs a name and a start code that begins with * and ends with #.';
      // Repeated here because a request can be made without the form and its maxlength. Replies
      // may be empty, so they have an upper limit only.
      if (name.length > 100 || code.length > 100 || text('replies').length > 500)
        return 'A service holds a name and a start code of at most 100 characters and replies of at most 500.';
      await db
        .insertInto('services')
        .values({ name, code, replies: text('replies'), created_at: ctx.now().toISOString() })
        .execute();
      return null;
    }
    case 'remove_service':
      if (!Number.isSafeInteger(id)) return 'Unknown service.';
      // Deleting an id that is already gone changes no row and still counts as done, so pressing
      // the button twice shows no error.
      await db.deleteFrom('services').where('id', '=', id).execute();
      return null;
    case 'add_news': {
      const title = text('title');
      const body = text('body');
      if (title === '' || body === '') return 'News needs a title and a text.';
      if (title.length > 200 || body.length > 4000)
        return 'News holds a title of at most 200 characters and a text of at most 4000.';
      await db.insertInto('news').values({ title, body, created_at: ctx.now().toISOString() }).execute();
      return null;
    }
    case 'remove_news':
      if (!Number.isSafeInteger(id)) return 'Unknown news item.';
      await db.deleteFrom('news').where('id', '=', id).execute();
      return null;
    // perform is asked last, after the other handlers have passed the action on, so this is the
    // answer to a name none of them knows.
    default:
      return 'Unknown action.';
  }
}

/**
 * The pages carry the session's token and customers' phone numbers, so no-store keeps them out of
 * browser and proxy caches.
 */
function sendPage(reply: FastifyReply, status: number, body: string | Buffer): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(body);
}

/** Whether `request` carries a live session of the owner's (its cookie, sent by hand outside the portal). */
export async function fromOwner(ctx: ApiContext, request: FastifyRequest): Promise<boolean> {
  const token = cookieOf(request, COOKIE);
  // A request without the cookie is answered at once, without asking the database.
  if (token === undefined) return false;
  // The sessions live in the database, which may be the part that is down: no answer soon is no owner.
  let timer: NodeJS.Timeout | undefined;
  // The executor runs at once, so `timer` is set before the race begins. This promise resolves to
  // null, the same value find gives for no session, so a late answer and a missing session read
  // alike.
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), 1000)));
  try {
    // The await must stay inside the try: returning the bare promise would let a database error
    // pass the catch and would clear the timer before the race ended. A find that loses is not
    // cancelled; its later result or error is ignored.
    return (await Promise.race([new OwnerSessions(ctx, SESSION_MS).find(token), late])) !== null;
  } catch {
    return false;
  } finally {
    // After a quick answer the timer would otherwise stay pending for the rest of its second and
    // could hold up the end of the process.
    clearTimeout(timer);
  }
}

/**
 * Adds the form parser and the two handlers of /owner.php: GET shows, POST acts. Both share
 * `sessions` and `pages`, so that a POST can clear what a GET had kept. Fastify takes routes only
 * before it is ready, so call this during start-up.
 */
export function registerOwnerPortal(
  app: FastifyInstance,
  ctx: ApiContext,
  owner: OwnerCredentials,
  signIn: SignInGate,
): void {
  const sessions = new OwnerSessions(ctx, SESSION_MS);
  const pages = new OwnerPages(ctx);

  const sessionOf = async (request: FastifyRequest): Promise<{ session: Session } | null> => {
    const session = await sessions.find(cookieOf(request, COOKIE));
    return session ? { session } : null;
  };

  // Fastify parses only JSON and plain text by itself. The body arrives as raw bytes so that
  // decodeUtf8 can judge the encoding, and one over 64 KiB (65,536 bytes) is refused before it is
  // parsed.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: 64 * 1024 },
    (_request, body, done) => {
      // parseForm and decodeUtf8 report a bad body by throwing; handing the error to `done` lets
      // Fastify answer the request with it.
      try {
        done(null, parseForm(decodeUtf8(body as Buffer)));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );

  app.get('/owner.php', OWNER_HEADERS, async (request, reply) => {
    const current = await sessionOf(request);
    if (!current) return sendPage(reply, 200, signInPage(null));
    const query = queryOf(request.query);
    // The export leaves before the page cache below. It needs both the view and the format, so
    // `format=csv` on another view still gives the page.
    if (viewOf(query) === 'transactions' && query.format === 'csv') {
      const { filter, errors } = filterOf(query);
      // A faulty filter gives the page with the first error, not a file whose rows would not match
      // what was asked for.
      if (errors.length > 0)
        return sendPage(reply, 400, await dashboard(ctx, current.session, errors[0], query));
      // The rows are streamed as the client takes them, so a long history is not gathered in
      // memory. The status is sent before the last row is read, so a failure midway breaks the
      // download off and cannot change the 200.
      return reply
        .code(200)
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="kuvandi-transactions.csv"')
        .header('Cache-Control', 'no-store')
        .send(Readable.from(transactionsCsv(ctx.db, filter)));
    }
    const { session } = current;
    // The page is rendered with `pages.standIn` where the token belongs, and the session's own
    // csrf is handed over separately. Rendering with the real token would put one session's secret
    // into text that `pages` keeps. The address includes the query string, so views and filters
    // are told apart.
    const text = await pages.page(request.url, session.csrf, () =>
      dashboard(ctx, { ...session, csrf: pages.standIn }, null, query),
    );
    return sendPage(reply, 200, text);
  });

  // The order matters: sign-in first, as it has no session yet, then the session, then the form's
  // token, and only then an action.
  app.post('/owner.php', OWNER_HEADERS, async (request, reply) => {
    const form = formOf(request.body);
    const action = form.action ?? '';

    if (action === 'login') {
      // The gate is asked before the password is checked, so a refused attempt costs no scrypt
      // work.
      const attempt = await signIn(request, form.username ?? '');
      if (attempt.refused !== null) return sendPage(reply, 429, signInPage(attempt.refused));
      // Both checks are finished before either is judged, and the answer is the same for both, so
      // neither the password work nor the text tells which of the two was wrong.
      const userMatches = sameSecret(form.username ?? '', owner.user);
      const passwordMatches = await verifyPassword(form.password ?? '', await owner.passwordHash);
      if (!userMatches || !passwordMatches)
        return sendPage(reply, 401, signInPage('Wrong user name or password.'));
      // Reported only once both have matched; a failed attempt returns above and stays counted as
      // the gate left it.
      await attempt.succeeded();
      const token = await sessions.open(owner.user);
      // 303 makes the browser fetch the portal with GET, so reloading the next page does not send
      // the password again.
      return reply
        .code(303)
        .header('Set-Cookie', sessionCookie(request, token, SESSION_MS / 1000))
        .header('Location', '/owner.php')
        .send();
    }

    const current = await sessionOf(request);
    if (!current) return sendPage(reply, 401, signInPage('Please sign in.'));
    // Checked before anything is changed, sign-out included. The page sent back holds the current
    // token, so the owner can try again from it.
    if (!sameSecret(form.csrf ?? '', current.session.csrf)) {
      return sendPage(
        reply,
        403,
        await dashboard(ctx, current.session, 'This form has expired. Please try again.'),
      );
    }
    // Whatever the action did, the owner expects to see it on the next page.
    pages.clear();
    if (action === 'logout') {
      // The session is ended on the server first; clearing the cookie alone would leave its token
      // usable.
      await sessions.close(current.session);
      return reply
        .code(303)
        .header('Set-Cookie', sessionCookie(request, '', 0))
        .header('Location', '/owner.php')
        .send();
    }
    // Each handler gives undefined for an action that is not its own, null when it was done and a
    // text when it failed.
    let networkError = await performNetworkAction(ctx, action, form);
    // Compare with undefined exactly: with `??`, a null for a finished action would go on to the
    // next handler and end as "Unknown action."
    if (networkError === undefined) networkError = await performCarrierTextAction(ctx, action, form);
    if (networkError === undefined) networkError = await performCommissionAction(ctx, action, form);
    const error = networkError === undefined ? await perform(ctx, action, form) : networkError;
    const view = ACTION_VIEWS[action] ?? 'overview';
    // The error page opens on the view the action belongs to. The posted fields are not passed on,
    // so the form comes back without what was typed.
    if (error !== null) return sendPage(reply, 400, await dashboard(ctx, current.session, error, { view }));
    // As after sign-in, 303 leads to a GET, so a reload does not repeat the action. An action of
    // the zones view, for example, returns to /owner.php?view=zones.
    return reply
      .code(303)
      .header('Location', view === 'overview' ? '/owner.php' : `/owner.php?view=${view}`)
      .send();
  });
}
