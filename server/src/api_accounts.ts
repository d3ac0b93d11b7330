// Agent accounts: registration, the account of an installation, the registration choices and sign-in.
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { ApiContext } from './context';
import type { AccountTable, Db } from './db';
import { bodyObject, installationIdOf, optionalIdOf, queryObject, textOf } from './fields';
import { HttpError, badRequest } from './http_errors';
import { hashPassword, verifyPassword } from './passwords';

const USERNAME = /^[A-Za-z0-9_.-]{3,50}$/;

/** The account as the terminal keeps it; the password and its hash never leave the server. */
export function accountRecord(row: Selectable<AccountTable>) {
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

const usernameTaken = () => new HttpError(409, 'That username is already taken.');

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
    if (!shop || shop.company_id !== companyId) throw badRequest('Unknown shop for this company.');
  }
}

// Computed once, so a sign-in with an unknown username costs as much as one with a wrong password.
let decoyHash: Promise<string> | undefined;

export function registerAccountRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const { db } = ctx;

  api.post('/registration', async (request, reply) => {
    const body = bodyObject(request.body);
    const installationId = installationIdOf(body.installation_id);
    const fullName = textOf(body, 'full_name').trim();
    const phone = textOf(body, 'phone').trim();
    const email = textOf(body, 'email').trim();
    const storeName = textOf(body, 'store_name').trim();
    const storeLocation = textOf(body, 'store_location').trim();
    const username = textOf(body, 'username').trim();
    const password = textOf(body, 'password');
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

    const usernameKey = username.toLowerCase();
    const existing = await db
      .selectFrom('accounts')
      .select('id')
      .where('username_key', '=', usernameKey)
      .executeTakeFirst();
    if (existing) throw usernameTaken();
    const passwordHash = await hashPassword(password);
    // Two registrations of one name can pass the check above together; the unique key decides, and the
    // loser's insert does nothing instead of failing with a driver's own error code.
    const account = await db.transaction().execute(async (trx) => {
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
      if (!row) throw usernameTaken();
      await tieInstallation(trx, installationId, row.id);
      return row;
    });
    return reply.code(201).send({ data: accountRecord(account) });
  });

  api.get('/registration/status', async (request) => {
    const installationId = installationIdOf(queryObject(request.query).installation_id);
    const account = await db
      .selectFrom('installations')
      .innerJoin('accounts', 'accounts.id', 'installations.account_id')
      .selectAll('accounts')
      .where('installations.installation_id', '=', installationId)
      .executeTakeFirst();
    return { data: account ? accountRecord(account) : null };
  });

  api.get('/registration/options', async () => {
    const companies = await db.selectFrom('companies').select(['id', 'name']).orderBy('name').execute();
    const shops = await db.selectFrom('shops').select(['id', 'name', 'company_id']).orderBy('name').execute();
    return { companies, shops };
  });

  api.post('/auth/login', async (request, reply) => {
    const body = bodyObject(request.body);
    const installationId = installationIdOf(body.installation_id);
    if (typeof body.username !== 'string' || typeof body.password !== 'string') {
      throw badRequest('"username" and "password" must be texts.');
    }
    const username = body.username.trim();
    const account = await db
      .selectFrom('accounts')
      .selectAll()
      .where('username_key', '=', username.toLowerCase())
      .executeTakeFirst();
    decoyHash ??= hashPassword('decoy password for unknown usernames');
    const matches = await verifyPassword(body.password, account ? account.password_hash : await decoyHash);
    if (!account || !matches || account.enabled !== 1) {
      return reply.code(401).send({ error: 'Invalid username or password.' });
    }
    await tieInstallation(db, installationId, account.id);
    return { data: accountRecord(account) };
  });
}
