/*
 * Drives the zone, news and chat routes over the API of a real test server, with a clock the tests
 * move themselves. Zones come first because chat builds on them: a position report puts an agent
 * in a zone, and sharing a zone is what opens a private conversation. Most tests therefore
 * register agents, locate them, and only then ask what each one sees. Refusals are checked twice
 * where it matters, by the status and by reading back that nothing was stored or shown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registration, startServer, upload, type TestServer } from './test_server';

let server: TestServer;
// Tests register the same letters again and expect 201 each time, so each one needs a server that
// knows no earlier accounts.
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.close());

/**
 * Installation ids here are one letter repeated 32 times, so a test can name a device by its
 * letter alone.
 */
const id = (letter: string) => letter.repeat(32);
const ACCRA_NORTH = { latitude: 5.6037, longitude: -0.187 };
/**
 * About 0.7 km north and 0.8 km east of ACCRA_NORTH, so roughly 1 km away and inside the zone's
 * radius of 2 km. TEMA is about 20 km off, well outside it.
 */
const NEAR_ACCRA_NORTH = { latitude: 5.61, longitude: -0.18 };
const TEMA = { latitude: 5.67, longitude: -0.02 };
const KUMASI = { latitude: 6.6885, longitude: -1.6244 };

/**
 * Registers an account and checks the 201 at once, so a failed setup shows here and not as a
 * puzzling empty list later.
 */
async function agent(letter: string, name: string): Promise<string> {
  const answer = await server.api('registration', {
    body: registration({ installation_id: id(letter), username: `agent_${letter}`, full_name: name }),
  });
  expect(answer.status).toBe(201);
  return id(letter);
}

/**
 * Needs no account: a device that never registered can report a position too, which several tests
 * rely on.
 */
async function locate(installationId: string, position: { latitude: number; longitude: number }) {
  const answer = await server.api('zone/location', {
    body: { installation_id: installationId, ...position, accuracy: 12.5 },
  });
  expect(answer.status).toBe(200);
  return answer;
}

const zoneAgents = (installationId: string) => server.api(`zone/agents?installation_id=${installationId}`);
const names = (list: Array<{ full_name: string }>) => list.map((item) => item.full_name);

describe('zones', () => {
  it('answers the zone of the last position with its other active agents', async () => {
    const ama = await agent('a', 'Ama');
    const kofi = await agent('b', 'Kofi');
    const esi = await agent('e', 'Esi');
    await locate(esi, ACCRA_NORTH);
    // The clock counts in hours. Ama, Kofi and Kwame report after this step, so only Esi's report
    // is 25 hours old.
    server.advance(25); // Esi's position is now older than a day
    await locate(ama, ACCRA_NORTH);
    await locate(kofi, NEAR_ACCRA_NORTH);
    await locate(await agent('c', 'Kwame'), TEMA);
    await locate(id('d'), ACCRA_NORTH); // a device without an account is no agent

    const answer = await zoneAgents(ama);
    expect(answer.status).toBe(200);
    expect(answer.json.zone).toEqual({
      name: 'Accra North',
      center_lat: 5.6037,
      center_lng: -0.187,
      radius_km: 2,
    });
    // The exact list shows who is left out: Ama herself, Esi as inactive, Kwame in Tema, and the
    // device without an account. The clock has not moved since Kofi's report, so its time is still
    // the current one.
    expect(answer.json.data).toEqual([
      {
        installation_id: kofi,
        full_name: 'Kofi',
        last_lat: 5.61,
        last_lng: -0.18,
        located_at: server.clock.now.toISOString(),
      },
    ]);

    // An upload within the day makes Esi active again, at her last known position.
    expect((await server.api('transactions', { body: upload({ installation_id: esi }) })).status).toBe(201);
    expect(names((await zoneAgents(ama)).json.data)).toEqual(['Esi', 'Kofi']);
  });

  it('follows the latest position: an agent who moves away leaves the zone', async () => {
    const ama = await agent('a', 'Ama');
    const kofi = await agent('b', 'Kofi');
    await locate(ama, ACCRA_NORTH);
    await locate(kofi, NEAR_ACCRA_NORTH);
    expect(names((await zoneAgents(ama)).json.data)).toEqual(['Kofi']);
    // The new report replaces Kofi's place for both sides: Ama loses him from her list, and his
    // own answer names Tema.
    await locate(kofi, TEMA);
    expect((await zoneAgents(ama)).json.data).toEqual([]);
    expect((await zoneAgents(kofi)).json.zone.name).toBe('Tema');
  });

  // Neither device is registered, and the answer is still an empty list with a null zone, not an
  // error.
  it('answers a null zone outside every zone and for a device that never reported', async () => {
    await locate(id('a'), KUMASI);
    expect((await zoneAgents(id('a'))).json).toEqual({ zone: null, data: [] });
    expect((await zoneAgents(id('f'))).json).toEqual({ zone: null, data: [] });
  });

  it.each([
    ['a latitude beyond 90', { latitude: 91, longitude: 0, accuracy: 5 }],
    ['a longitude as text', { latitude: 5.6, longitude: '-0.18', accuracy: 5 }],
    ['no latitude', { longitude: -0.18, accuracy: 5 }],
    ['a negative accuracy', { latitude: 5.6, longitude: -0.18, accuracy: -1 }],
  ])('refuses a position report with %s', async (_name, body) => {
    const answer = await server.api('zone/location', { body: { installation_id: id('a'), ...body } });
    expect(answer.status).toBe(400);
    // The last row's position lies within 1 km of Accra North's centre, so had the refused report
    // been stored, a zone would be named here.
    expect((await zoneAgents(id('a'))).json.zone).toBeNull();
  });

  it('needs the installation id', async () => {
    expect((await server.api('zone/agents')).status).toBe(400);
    expect((await server.api('zone/location', { body: ACCRA_NORTH })).status).toBe(400);
  });
});

describe('news', () => {
  it('lists the published news, newest first', async () => {
    const answer = await server.api('news');
    expect(answer.status).toBe(200);
    expect(answer.json.data.length).toBe(2);
    const ids = answer.json.data.map((item: { id: number }) => item.id);
    // The copy matters: sort works in place, so sorting ids itself would compare the array with
    // itself and pass in any order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    for (const item of answer.json.data) {
      expect(typeof item.title).toBe('string');
      expect(typeof item.body).toBe('string');
      expect(item.created_at).toBe('2026-03-10 12:00');
    }
  });
});

describe('chat', () => {
  let ama: string;
  let kofi: string;
  let kwame: string;
  const guest = id('d');

  // Runs after the outer beforeEach, so the server is already up. Ama, Kofi and the guest end up
  // in one zone and Kwame in another; the guest has a position but no account.
  beforeEach(async () => {
    ama = await agent('a', 'Ama');
    kofi = await agent('b', 'Kofi');
    kwame = await agent('c', 'Kwame');
    await locate(ama, ACCRA_NORTH);
    await locate(kofi, NEAR_ACCRA_NORTH);
    await locate(kwame, TEMA);
    await locate(guest, ACCRA_NORTH);
  });

  // A null recipient addresses the group intercom, an installation id one partner.
  const send = (from: string, to: string | null, message: unknown) =>
    server.api('chat', { body: { installation_id: from, recipient_installation_id: to, message } });
  // Without a partner the parameter is left out altogether, which reads the intercom.
  const read = (own: string, partner?: string) =>
    server.api(
      `chat?installation_id=${own}${partner === undefined ? '' : `&recipient_installation_id=${partner}`}`,
    );

  it('relays the group intercom to every agent, newest first, with the sender names', async () => {
    // The outer spaces are there to be trimmed: the text read back below has none, while its inner
    // comma and space stay.
    expect((await send(ama, null, '  Akwaaba, everyone  ')).status).toBe(201);
    // Half an hour gives the two messages different times, 12:00 and 12:30, so newest first can be
    // told from the order of sending.
    server.advance(0.5);
    expect((await send(guest, null, 'Hello from a new phone')).status).toBe(201);
    const answer = await read(kwame);
    expect(answer.status).toBe(200);
    expect(
      answer.json.data.map((m: Record<string, unknown>) => [
        m.installation_id,
        m.full_name,
        m.message,
        m.created_at,
      ]),
    ).toEqual([
      [guest, 'Agent', 'Hello from a new phone', '2026-03-10 12:30'],
      [ama, 'Ama', 'Akwaaba, everyone', '2026-03-10 12:00'],
    ]);
  });

  it('keeps a private conversation between two agents of one zone, for both of them only', async () => {
    expect((await send(ama, kofi, 'Do you have float?')).status).toBe(201);
    expect((await send(kofi, ama, 'Yes, come over')).status).toBe(201);
    const forKofi = await read(kofi, ama);
    const forAma = await read(ama, kofi);
    expect(forKofi.status).toBe(200);
    expect(forKofi.json.data.map((m: { message: string }) => m.message)).toEqual([
      'Yes, come over',
      'Do you have float?',
    ]);
    // Whichever partner asks, the same messages come back in the same order.
    expect(forAma.json.data).toEqual(forKofi.json.data);
    expect((await read(kwame)).json.data).toEqual([]); // nothing private leaks into the intercom
  });

  // The guest stands at Ama's own position, so its row is refused for the missing account and not
  // for the zone.
  it.each([
    ['agents of different zones', 'a', 'c'],
    ['an agent and a device without an account', 'a', 'd'],
    ['an agent and itself', 'a', 'a'],
    ['an agent and an unknown device', 'a', 'f'],
  ])('refuses a private conversation between %s with 403 and shows nothing', async (_name, from, to) => {
    const sent = await send(id(from), id(to), 'psst');
    expect(sent.status).toBe(403);
    // Reading is checked apart from sending: the pair must be refused here as well, with an error
    // text and no data member, not even an empty list.
    const shown = await read(id(from), id(to));
    expect(shown.status).toBe(403);
    expect(shown.json.data).toBeUndefined();
    expect(typeof shown.json.error).toBe('string');
  });

  it('stores a message sent again under the same device id once', async () => {
    const body = {
      installation_id: ama,
      recipient_installation_id: null,
      message: 'once',
      client_message_id: 'm-1',
    };
    const first = await server.api('chat', { body });
    const again = await server.api('chat', { body });
    // The repeat answers 200 with the first message's id, where a newly stored message answers
    // 201. A terminal can thus send again after a lost answer.
    expect([first.status, again.status]).toEqual([201, 200]);
    expect(again.json.data.id).toBe(first.json.data.id);
    // The id is the sender's own: another device may use the same text, and a new id is a new message.
    expect((await server.api('chat', { body: { ...body, installation_id: kofi } })).status).toBe(201);
    expect((await server.api('chat', { body: { ...body, client_message_id: 'm-2' } })).status).toBe(201);
    expect((await send(ama, null, 'once')).status).toBe(201);
    const messages = (await read(kwame)).json.data.map((m: { message: string }) => m.message);
    // Five sends were new or repeated under an id, and one of them was the repeat: Ama's m-1,
    // Kofi's m-1, Ama's m-2 and the send without an id make four.
    expect(messages).toEqual(['once', 'once', 'once', 'once']);
  });

  it.each([42, '', 'x'.repeat(101)])('refuses a device message id %j with 400', async (clientId) => {
    const answer = await server.api('chat', {
      body: { installation_id: ama, message: 'hi', client_message_id: clientId },
    });
    expect(answer.status).toBe(400);
    expect((await read(kwame)).json.data).toEqual([]);
  });

  it('shows a third agent only the conversation of its own pair', async () => {
    await send(ama, kofi, 'between Ama and Kofi');
    expect((await read(kwame, ama)).status).toBe(403);
    // The move puts Kwame in Ama's zone and opens the pair. What Ama and Kofi wrote before must
    // still stay out of his answer.
    await locate(kwame, ACCRA_NORTH);
    await send(kwame, ama, 'between Kwame and Ama');
    const answer = await read(kwame, ama);
    expect(answer.status).toBe(200);
    expect(answer.json.data.map((m: { message: string }) => m.message)).toEqual(['between Kwame and Ama']);
  });

  it('offers the other active agents of the zone as private contacts', async () => {
    const answer = await server.api(`chat/agents?installation_id=${ama}`);
    expect(answer.status).toBe(200);
    expect(answer.json.data).toEqual([{ installation_id: kofi, full_name: 'Kofi' }]);
    expect((await server.api(`chat/agents?installation_id=${kwame}`)).json.data).toEqual([]);
    // The guest stands in the same zone as Ama and Kofi, yet gets no contacts and is missing from
    // Ama's list above.
    expect((await server.api(`chat/agents?installation_id=${guest}`)).json.data).toEqual([]);
  });

  it.each([
    ['an empty message', ''],
    ['a message of spaces', '   '],
    ['a message that is not text', 42],
    ['a message over 1000 characters', 'x'.repeat(1001)],
  ])('refuses %s with 400', async (_name, message) => {
    expect((await send(ama, null, message)).status).toBe(400);
    expect((await read(ama)).json.data).toEqual([]);
  });

  it('accepts a message of exactly 1000 characters', async () => {
    // The longest text that passes; the table above refuses the same text with one character more.
    expect((await send(ama, null, 'x'.repeat(1000))).status).toBe(201);
  });
});
