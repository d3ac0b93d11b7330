// Agent accounts: registration, the account of an installation, the registration choices and sign-in.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Selectable } from 'kysely';
import { ACCOUNT_DISABLED, ACCOUNT_DISABLED_CODE, refuseDisabled } from './agents';
import { Type } from 'typebox';
import { Account, Refusal, RegistrationOptions, data } from './answers';
import type { ApiContext } from './context';
import type { AccountTable, Db } from './db';
import { optionalIdOf, textOf } from './fields';
import { pendingEnrolment, WRONG_KEY } from './devices';
import { HttpError, badRequest, forbidden } from './http_errors';
import type { SignInLimits } from './limits';
import { hashPassword, verifyPassword } from './passwords';
import { INSTALLATION_ID, field, routeShape } from './schemas';

/**
 * Tested after trimming and anchored at both ends: "kofi.a" passes, while "ab" (too short) and
 * "kofi a" (a space) fail. Accepted names are plain ASCII, so lowercasing them for username_key
 * gives one predictable key.
 */
const USERNAME = /^[A-Za-z0-9_.-]{3,50}$/;

/** The account as the terminal keeps it; the password and its hash never leave the server. */
export function accountRecord(row: Selectable<AccountTable>) {
  // The row comes in with all its columns, password_hash and username_key among them. Fields are
  // named one by one so that a column added to the table stays out of the answers until it is
  // listed here.
  return {
    id: row.id,
    full_name: row.full_name,
    phone: row.phone,
    email: row.email,
    store_name: row.store_name,
    store_location: row.store_location,
    username: row.username,
    company_id: row.company_id,
    shop_id: row.shop_id,
    enabled: row.enabled,
    created_at: row.created_at,
  };
}

/** Signs an installation in to an account (or out, with null); a device holds one account at a time. */
export async function tieInstallation(
  db: Db,
  installationId: string,
  accountId: number | null,
): Promise<void> {
  // One upsert serves both a new and a known installation. On a conflict just account_id is
  // replaced, so the stored position and last_upload_at survive a change of account; the nulls
  // apply to a first insert alone.
  await db
    .insertInto('installations')
    .values({
      installation_id: installationId,
      account_id: accountId,
      last_lat: null,
      last_lng: null,
      last_accuracy: null,
      located_at: null,
      last_upload_at: null,
    })
    .onConflict((oc) => oc.column('installation_id').doUpdateSet({ account_id: accountId }))
    .execute();
}

/**
 * Credits an account with what its device did before anyone was signed in on it: those transactions
 * and day closes take the account, and its running totals count them, in the caller's transaction.
 */
export async function creditEarlierRecords(db: Db, installationId: string, accountId: number): Promise<void> {
  // The null check on account_id is what makes a repeat harmless: rows credited once no longer
  // match, so a second sign-in adds nothing to the totals. Records already held by another account
  // stay with it.
  const credited = await db
    .updateTable('transactions')
    .set({ account_id: accountId })
    .where('installation_id', '=', installationId)
    .where('account_id', 'is', null)
    .returning(['status', 'amount_pesewas'])
    .execute();
  // Sums per status. Two returned rows of one status with 500 and 250 pesewas become { count: 2,
  // amount_pesewas: 750 }.
  const totals = new Map<string, { count: number; amount_pesewas: number }>();
  for (const row of credited) {
    const total = totals.get(row.status) ?? { count: 0, amount_pesewas: 0 };
    total.count += 1;
    // Number() keeps this an addition even if the driver hands the column over as text, where +=
    // would join the digits.
    total.amount_pesewas += Number(row.amount_pesewas);
    totals.set(row.status, total);
  }
  // Statuses are written in sorted order, so transactions that update several totals of one
  // account here lock the rows in the same sequence. With no credited rows the loop does nothing.
  for (const [status, total] of [...totals].sort(([a], [b]) => (a < b ? -1 : 1))) {
    // Adds to a total that exists and inserts one that does not. With a stored count of 3 and
    // amount of 1000, crediting 2 and 750 leaves 5 and 1750. The sum is made in the database, so
    // nothing is lost between a read and a write.
    await db
      .insertInto('account_totals')
      .values({ account_id: accountId, status, ...total })
      .onConflict((oc) =>
        oc.columns(['account_id', 'status']).doUpdateSet((eb) => ({
          count: eb('account_totals.count', '+', eb.ref('excluded.count')),
          amount_pesewas: eb('account_totals.amount_pesewas', '+', eb.ref('excluded.amount_pesewas')),
        })),
      )
      .execute();
  }
  // Day closes have no running total in this function, so changing their owner is enough.
  await db
    .updateTable('day_closes')
    .set({ account_id: accountId })
    .where('installation_id', '=', installationId)
    .where('account_id', 'is', null)
    .execute();
}

/** Signs the installation in to the account and credits the account with the device's earlier records. */
async function signInDevice(db: Db, installationId: string, accountId: number): Promise<void> {
  // Both steps share a transaction: if crediting fails, the installation is not left tied to an
  // account that lacks its earlier records. Registration calls the two steps itself because it
  // already runs in a transaction.
  await db.transaction().execute(async (trx) => {
    await tieInstallation(trx, installationId, accountId);
    await creditEarlierRecords(trx, installationId, accountId);
  });
}

export const OTHER_ACCOUNT =
  "This phone belongs to another agent's account. Sign in with that account, or ask the network's owner to reset the device.";

/**
 * A function rather than a constant, so each throw gets a fresh error with its own stack. The
 * early lookup and the lost insert in registration both use it and answer alike.
 */
const usernameTaken = () => new HttpError(409, 'That username is already taken.');

/**
 * Both ids are optional. They are checked together because a shop is valid just for the company it
 * belongs to.
 */
async function checkCompanyAndShop(db: Db, companyId: number | null, shopId: number | null): Promise<void> {
  if (companyId !== null) {
    const company = await db
      .selectFrom('companies')
      .select('id')
      .where('id', '=', companyId)
      .executeTakeFirst();
    if (!company) throw badRequest('Unknown company.');
  }
  if (shopId !== null) {
    const shop = await db
      .selectFrom('shops')
      .select('company_id')
      .where('id', '=', shopId)
      .executeTakeFirst();
    // An unknown shop and a shop of another company get the same answer. With companyId null the
    // comparison is against null, so a shop that has a company is refused when its company is not
    // named.
    if (!shop || shop.company_id !== companyId) throw badRequest('Unknown shop for this company.');
  }
}

/**
 * Checks shape and upper lengths; the handler applies the rules that depend on trimmed text. That
 * is why the username may hold 100 characters here while its message speaks of 50: surrounding
 * spaces are removed before USERNAME is tested.
 */
const REGISTRATION = routeShape({
  body: {
    installation_id: INSTALLATION_ID,
    full_name: field.text(100, '"full_name" must be a text of at most 100 characters.'),
    phone: field.text(32, '"phone" must be a text of at most 32 characters.'),
    email: field.text(200, '"email" must be a text of at most 200 characters.'),
    store_name: field.text(100, '"store_name" must be a text of at most 100 characters.'),
    store_location: field.text(200, '"store_location" must be a text of at most 200 characters.'),
    username: field.text(100, 'The username must be 3 to 50 letters, digits, dots, dashes or underscores.'),
    password: field.text(200, '"password" must be a text of at most 200 characters.'),
    company_id: field.optionalId('"company_id" must be an id or null.'),
    shop_id: field.optionalId('"shop_id" must be an id or null.'),
  },
  response: { 201: data(Account), 429: Refusal },
});

/**
 * Null is a regular answer here, meaning that no account is signed in on the installation.
 */
const STATUS = routeShape({
  querystring: { installation_id: INSTALLATION_ID },
  response: { 200: data(Type.Union([Account, Type.Null()])) },
});

/**
 * Sign-in sets no minimum length or username pattern, so a name that could not be registered still
 * ends in the common 401 answer.
 */
const SIGN_IN = routeShape({
  body: {
    installation_id: INSTALLATION_ID,
    username: field.anyText(100, '"username" and "password" must be texts.'),
    password: field.anyText(200, '"username" and "password" must be texts.'),
  },
  response: { 200: data(Account), 401: Refusal, 429: Refusal },
});

// Computed once, so a sign-in with an unknown username costs as much as one with a wrong password.
let decoyHash: Promise<string> | undefined;

export const accountRoutes: FastifyPluginAsyncTypebox<{ ctx: ApiContext; limits: SignInLimits }> = async (
  api,
  { ctx, limits },
) => {
  const { db } = ctx;
  const signIn = limits.agents;

  api.post('/registration', REGISTRATION, async (request, reply) => {
    // Each registration may tell whether a user name is taken: an address gets a bounded number.
    const refused = await limits.registrations(request);
    // The limiter is asked before the fields are examined, so a request that fails a later check
    // has passed through it too.
    if (refused !== null) return reply.code(429).send({ error: refused });
    const { body } = request;
    const installationId = body.installation_id;
    const fullName = textOf(body, 'full_name').trim();
    const phone = textOf(body, 'phone').trim();
    const email = textOf(body, 'email').trim();
    const storeName = textOf(body, 'store_name').trim();
    const storeLocation = textOf(body, 'store_location').trim();
    const username = textOf(body, 'username').trim();
    // The password is taken as typed: spaces at its ends belong to it, and sign-in does not trim
    // it either.
    const password = textOf(body, 'password');
    // Lengths are counted after trimming, so a field of spaces counts as empty. The e-mail is
    // missing from this check and may be empty.
    if (fullName === '' || phone.length < 9 || storeName === '' || storeLocation === '') {
      throw badRequest(
        'Name, a phone number of at least 9 characters, store name and store location are required.',
      );
    }
    if (!USERNAME.test(username))
      throw badRequest('The username must be 3 to 50 letters, digits, dots, dashes or underscores.');
    if (password.length < 8) throw badRequest('The password must have at least 8 characters.');
    const companyId = optionalIdOf(body, 'company_id');
    const shopId = optionalIdOf(body, 'shop_id');
    await checkCompanyAndShop(db, companyId, shopId);
    // A disabled agent does not carry on under a new name from the same phone.
    await refuseDisabled(ctx, installationId);

    // Uniqueness ignores case: "Ama.K" and "ama.k" share the key "ama.k", while the username
    // column keeps the spelling the agent chose. Sign-in must lowercase in the same way to find
    // the row.
    const usernameKey = username.toLowerCase();
    const existing = await db
      .selectFrom('accounts')
      .select('id')
      .where('username_key', '=', usernameKey)
      .executeTakeFirst();
    if (existing) throw usernameTaken();
    // Hashing happens after the cheaper checks and before the transaction opens, so its deliberate
    // slowness does not hold a transaction open.
    const passwordHash = await hashPassword(password);
    // Two registrations of one name can pass the check above together; the unique key decides, and the
    // loser's insert does nothing instead of failing with a driver's own error code.
    const account = await db.transaction().execute(async (trx) => {
      // The new account, the tie to the installation and the credited records are committed
      // together, so a failure in a later step leaves no account behind.
      const row = await trx
        .insertInto('accounts')
        .values({
          username,
          username_key: usernameKey,
          password_hash: passwordHash,
          full_name: fullName,
          phone,
          email,
          store_name: storeName,
          store_location: storeLocation,
          company_id: companyId,
          shop_id: shopId,
          created_at: ctx.now().toISOString(),
        })
        .onConflict((oc) => oc.column('username_key').doNothing())
        .returningAll()
        .executeTakeFirst();
      // No returned row means the conflict clause skipped the insert. Throwing inside the callback
      // rolls the transaction back and gives the same 409 as the lookup above.
      if (!row) throw usernameTaken();
      await tieInstallation(trx, installationId, row.id);
      await creditEarlierRecords(trx, installationId, row.id);
      return row;
    });
    return reply.code(201).send({ data: accountRecord(account) });
  });

  api.get('/registration/status', STATUS, async (request) => {
    const installationId = request.query.installation_id;
    // The inner join finds nothing both for an unknown installation and for one whose account_id
    // is null, so the two cases answer null alike. Limiting selectAll to accounts keeps the
    // installation's columns out of the row.
    const account = await db
      .selectFrom('installations')
      .innerJoin('accounts', 'accounts.id', 'installations.account_id')
      .selectAll('accounts')
      .where('installations.installation_id', '=', installationId)
      .executeTakeFirst();
    return { data: account ? accountRecord(account) : null };
  });

  api.get('/registration/options', routeShape({ response: { 200: RegistrationOptions } }), async () => {
    const companies = await db.selectFrom('companies').select(['id', 'name']).orderBy('name').execute();
    const shops = await db.selectFrom('shops').select(['id', 'name', 'company_id']).orderBy('name').execute();
    return { companies, shops };
  });

  api.post('/auth/login', SIGN_IN, async (request, reply) => {
    const { body } = request;
    const installationId = body.installation_id;
    const username = body.username.trim();
    // The attempt is claimed before the password is looked at, and the handler gives it back
    // through succeeded() once the password proves right.
    const attempt = await signIn(request, username);
    if (attempt.refused !== null) return reply.code(429).send({ error: attempt.refused });
    const account = await db
      .selectFrom('accounts')
      .selectAll()
      .where('username_key', '=', username.toLowerCase())
      .executeTakeFirst();
    // The promise itself is stored, so simultaneous first sign-ins share one hash computation.
    decoyHash ??= hashPassword('decoy password for unknown usernames');
    const matches = await verifyPassword(body.password, account ? account.password_hash : await decoyHash);
    // The account is tested as well as the match, because for an unknown username the comparison
    // ran against the decoy hash. Both failures give one message, which does not tell whether the
    // name exists.
    if (!account || !matches) return reply.code(401).send({ error: 'Invalid username or password.' });
    // The password was right: the attempt is given back, whatever else stops the sign-in.
    await attempt.succeeded();
    // Checked after the password, so a disabled account is revealed just to someone who knows its
    // password.
    if (account.enabled !== 1) throw forbidden(ACCOUNT_DISABLED, ACCOUNT_DISABLED_CODE);
    const enrolment = pendingEnrolment(request);
    // With an enrolment pending, the account must be the one it names, and enrol() must succeed
    // before the device is tied. A refusal at either step leaves the installation's current
    // account unchanged.
    if (enrolment !== undefined) {
      if (enrolment.accountId !== account.id) throw forbidden(OTHER_ACCOUNT);
      if (!(await enrolment.enrol())) throw new HttpError(401, WRONG_KEY);
    }
    // Last step, reached when all the refusals above have been passed. It replaces whichever
    // account the installation held before.
    await signInDevice(db, installationId, account.id);
    return { data: accountRecord(account) };
  });
};
