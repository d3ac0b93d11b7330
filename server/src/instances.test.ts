/*
 * Runs two servers side by side on one shared database and checks that what is written through one
 * holds on the other. `twoInstances` starts the pair and hands back a single `close` for
 * everything it opened. The one test is a story in fixed order: the device registered first also
 * sends the uploads, is located in the new zone and belongs to the agent disabled at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ownerSession,
  registration,
  startServer,
  testDatabase,
  upload,
  type TestServer,
} from './test_server';

const folder = mkdtempSync(join(tmpdir(), 'kuvandi-instances-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Two servers on one database: a file, or one PostgreSQL database when DATABASE_URL is set. */
async function twoInstances(): Promise<{ first: TestServer; second: TestServer; close(): Promise<void> }> {
  const shared = process.env.DATABASE_URL ? await testDatabase() : null;
  const database = shared?.location ?? join(folder, 'shared.sqlite');
  // Started one after the other, so the second server meets a database the first has already
  // started on.
  const first = await startServer({ database });
  const second = await startServer({ database });
  return {
    first,
    second,
    async close() {
      // Both servers let go before the drop, because PostgreSQL refuses to drop a database that
      // still has connections.
      await first.close();
      await second.close();
      await shared?.drop();
    },
  };
}

describe('several server instances on one database', () => {
  it("share records, totals, zones and the agents' state, and seed once", async () => {
    const { first, second, close } = await twoInstances();
    try {
      expect((await second.api('services')).json.data).toEqual((await first.api('services')).json.data);

      const device = 'b'.repeat(32);
      expect(
        (await first.api('registration', { body: registration({ installation_id: device }) })).status,
      ).toBe(201);
      // The same name through the other instance is taken.
      expect(
        (await second.api('registration', { body: registration({ installation_id: 'c'.repeat(32) }) }))
          .status,
      ).toBe(409);

      // Uploads spread over both, each record once (a repeat through the other instance is answered 200).
      const bodies = Array.from({ length: 40 }, (_, i) =>
        upload({ installation_id: device, external_id: `spread-${i}`, amount: 0.25 }),
      );
      // Sent all at once, 20 through each server, so the two write at the same time.
      const answers = await Promise.all(
        bodies.map((body, i) => (i % 2 === 0 ? first : second).api('transactions', { body })),
      );
      expect(answers.every((answer) => answer.status === 201)).toBe(true);
      // All 40 go to the second server, including the 20 it has only from the database.
      const repeats = await Promise.all(bodies.map((body) => second.api('transactions', { body })));
      expect(repeats.filter((answer) => answer.status === 201)).toEqual([]);

      for (const server of [first, second]) {
        const page = (await (await ownerSession(server)).page()).text;
        // 40 uploads of 0.25 make 10.00; counting the repeats again would give 20.00.
        expect(page).toContain('<td>40</td><td>40</td><td>GHS 10.00</td>');
      }

      // A zone made through one instance is used by the other; an agent disabled on one cannot sign in on the other.
      const owner = await ownerSession(first);
      // The position sent below is 0.001 degrees off in each direction, under 200 metres from this
      // centre and well within 4 km.
      const zone = { action: 'add_zone', name: 'Ho', center_lat: '6.6', center_lng: '0.47', radius_km: '4' };
      expect((await owner.post(zone)).status).toBe(303);
      const located = await second.api('zone/location', {
        body: { installation_id: device, latitude: 6.601, longitude: 0.471, accuracy: 8 },
      });
      expect(located.json.data.zone?.name).toBe('Ho');
      const id = (await first.api(`registration/status?installation_id=${device}`)).json.data.id;
      expect((await owner.post({ action: 'disable_agent', id: String(id) })).status).toBe(303);
      // Signs in from another installation id, so the refusal follows the agent and not the phone.
      const signIn = await second.api('auth/login', {
        body: { installation_id: 'd'.repeat(32), username: 'ama.mensah', password: 'kente-cloth-88' },
      });
      expect(signIn.status).toBe(403);
      expect(signIn.json.code).toBe('account_disabled');
    } finally {
      await close();
    }
  });
});
