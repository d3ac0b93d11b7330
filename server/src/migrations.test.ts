import SqliteDatabase from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hashPassword } from './passwords';
import { ownerSession, registration, startServer, upload } from './test_server';

const folder = mkdtempSync(join(tmpdir(), 'kuvandi-upgrade-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const DEVICE = 'c'.repeat(32);

/** A database file as the server made it before schema versions, with an agent and four uploads. */
async function unversionedDatabase(file: string): Promise<void> {
  const sqlite = new SqliteDatabase(file);
  sqlite.exec(readFileSync(join(import.meta.dirname, '../fixtures/unversioned_schema.sql'), 'utf8'));
  sqlite.prepare(`INSERT INTO meta (key, value) VALUES ('seeded', '2026-01-01T00:00:00.000Z')`).run();
  sqlite
    .prepare(
      `INSERT INTO accounts (username, password_hash, full_name, phone, email, store_name, store_location, created_at)
       VALUES ('Kofi.Boateng', ?, 'Kofi Boateng', '0201234567', '', 'Kofi Mobile', 'Kaneshie', '2026-01-02T08:00:00.000Z')`,
    )
    .run(await hashPassword('kente-cloth-99'));
  sqlite.prepare(`INSERT INTO installations (installation_id, account_id) VALUES (?, 1)`).run(DEVICE);
  const insert = sqlite.prepare(
    `INSERT INTO transactions (installation_id, external_id, account_id, service, amount, phone, network, status,
       carrier_response, occurred_at, received_at)
     VALUES (?, ?, 1, 'CASH IN', ?, '0241234567', 'MTN', ?, 'ok', ?, ?)`,
  );
  const rows: Array<[string, number, string, string | null]> = [
    ['old-1', 12.5, 'SUCCESSFUL', '2026-03-01T23:30:00.000Z'],
    ['old-2', 0.1, 'SUCCESSFUL', '2026-03-02T09:00:00.000Z'],
    ['old-3', 0.2, 'SUCCESSFUL', 'not a time'],
    ['old-4', 7.25, 'FAILED', '2026-03-02T10:00:00.000Z'],
  ];
  for (const [id, amount, status, occurred] of rows)
    insert.run(DEVICE, id, amount, status, occurred, '2026-03-03T12:00:00.000Z');
  sqlite.close();
}

describe('a database made before schema versions', () => {
  it('is upgraded in place at the first start and keeps its accounts and transactions', async () => {
    const database = join(folder, 'kuvandi.sqlite');
    await unversionedDatabase(database);
    const server = await startServer({ database });
    try {
      // The phone known from before device keys is refused until its agent signs in on it.
      const unconfirmed = await server.api(`registration/status?installation_id=${DEVICE}`);
      expect(unconfirmed.json.code).toBe('device_sign_in_required');
      const confirmed = await server.api('auth/login', {
        body: { installation_id: DEVICE, username: 'Kofi.Boateng', password: 'kente-cloth-99' },
      });
      expect(confirmed.status).toBe(200);

      // The stored record is found again: another payload under its ids is answered with the stored
      // record, its amount exactly as it was.
      const again = await server.api('transactions', {
        body: upload({ installation_id: DEVICE, external_id: 'old-1', amount: 99 }),
      });
      expect(again.status).toBe(409);
      expect(again.json.data).toMatchObject({ amount: 12.5, status: 'SUCCESSFUL', network: 'MTN' });

      // The user name still counts whatever its letter case, for sign-in and for a new registration.
      const signIn = await server.api('auth/login', {
        body: { installation_id: 'd'.repeat(32), username: 'kofi.BOATENG', password: 'kente-cloth-99' },
      });
      expect(signIn.status).toBe(200);
      expect(signIn.json.data.full_name).toBe('Kofi Boateng');
      expect(
        (await server.api('registration', { body: registration({ username: 'KOFI.boateng' }) })).status,
      ).toBe(409);

      // The seed does not come back, and the owner's totals include the old records to the pesewa.
      expect((await server.api('services')).json.data).toEqual([]);
      const owner = await ownerSession(server);
      const page = (await owner.page()).text;
      expect(page).toContain('<td>Kofi Boateng</td><td>Kofi.Boateng</td>');
      expect(page).toContain('<td>4</td><td>3</td><td>GHS 12.80</td>');
      // Days come from the device's time, or from the arrival when that does not parse.
      const days = (await owner.page('?view=days')).text;
      expect(days).toContain('<td>2026-03-01</td><td>1</td><td>GHS 12.50</td>');
      expect(days).toContain('<td>2026-03-02</td><td>1</td><td>GHS 0.10</td><td>1</td>');
      expect(days).toContain('<td>2026-03-03</td><td>1</td><td>GHS 0.20</td>');
    } finally {
      await server.close();
    }

    const sqlite = new SqliteDatabase(database, { readonly: true });
    try {
      const columns = sqlite.prepare(`SELECT name, type FROM pragma_table_info('transactions')`).all();
      expect(columns).toContainEqual({ name: 'amount_pesewas', type: 'bigint' });
      expect(columns.map((column) => (column as { name: string }).name)).not.toContain('amount');
      const steps = sqlite.prepare(`SELECT name FROM kysely_migration ORDER BY name`).all();
      expect(steps.length).toBeGreaterThanOrEqual(3);
    } finally {
      sqlite.close();
    }

    // A later start finds nothing to do and keeps every record.
    const later = await startServer({ database });
    try {
      const repeat = await later.api('transactions', {
        body: upload({ installation_id: DEVICE, external_id: 'old-4', amount: 1 }),
      });
      expect(repeat.json.data).toMatchObject({ amount: 7.25, status: 'FAILED' });
    } finally {
      await later.close();
    }
  });
});
