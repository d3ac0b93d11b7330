// Carrier texts reported by terminals and the owner's rules: kept once and masked, grouped by shape,
// a rule checked and tried on the stored texts before it is saved, served versioned, switched off.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ownerSession, startServer, type OwnerSession, type TestServer } from './test_server';

/**
 * Each id is 32 characters long, and the three differ so that one group can hold texts of three
 * terminals.
 */
const AMA = 'a'.repeat(32);
const KOFI = 'b'.repeat(32);
const ESI = 'c'.repeat(32);

/**
 * Calls with different arguments end in one shape: both amounts turn into {money}, the phone and
 * the reference into {number}, and the masked name leaves no trace. A name of one word or of three
 * therefore lands in the same group.
 */
const reworded = (amount: string, name: string, phone: string, id: string) =>
  `Done: GHS ${amount} credited to ${name} (${phone}). Your float is now GHS 4,950.00. Ref ${id}.`;

/**
 * Both are made anew for every test, the server first because the owner's session is opened on it.
 * Later checks lean on that: the first rule has id 1 and the version starts from 0.
 */
let server: TestServer;
let owner: OwnerSession;
beforeEach(async () => {
  server = await startServer();
  owner = await ownerSession(server);
});
afterEach(() => server.close());

/**
 * The defaults stand before the spread, so a test can replace the carrier or the kind. Without a
 * text_id, storeText takes the first 32 hex digits of the masked text's hash as the id.
 */
function report(body: Record<string, unknown>) {
  return server.api('carrier-texts', {
    body: { carrier: 'MTN', service: 'CASH IN', kind: 'to_check', ...body },
  });
}

/** The group of the row whose words hold "credited". */
const groupKeyOf = (page: string) => /credited[^<]*<\/td>.*?group=([0-9a-f]{24})/.exec(page)?.[1] ?? '';

describe('reporting a carrier text', () => {
  it('keeps a text once, settles it once, and refuses another settlement', async () => {
    const text = reworded('50.00', 'YAW OFORI', '0241234567', '76337649028');
    const first = await report({ installation_id: AMA, text_id: 's1', text });
    expect(first.status).toBe(201);
    expect(first.json.data).toMatchObject({ text_id: 's1', settled_as: null, carrier: 'MTN' });
    // The insert meets the stored pair of installation and text id and does nothing. With no
    // settlement in the report, the stored row is answered as it is, hence 200 and not 201.
    expect((await report({ installation_id: AMA, text_id: 's1', text })).status).toBe(200);

    const settled = await report({
      installation_id: AMA,
      text_id: 's1',
      text,
      settled_as: 'SUCCESSFUL',
      settled_by: 'agent',
    });
    // The stored row was still open, so this report fills in its settlement. The rule id stays
    // null because it is kept only when a rule settled the text.
    expect(settled.status).toBe(200);
    expect(settled.json.data).toMatchObject({ settled_as: 'SUCCESSFUL', settled_by: 'agent', rule_id: null });
    const again = await report({
      installation_id: AMA,
      text_id: 's1',
      text,
      settled_as: 'FAILED',
      settled_by: 'agent',
    });
    // FAILED differs from the stored SUCCESSFUL, so nothing is written and the answer carries the
    // settlement that holds.
    expect(again.status).toBe(409);
    expect(again.json.data.settled_as).toBe('SUCCESSFUL');

    // Another phone's text of the same id is its own.
    expect((await report({ installation_id: KOFI, text_id: 's1', text })).status).toBe(201);
  });

  it.each([
    ['a settlement by a rule without the rule', { settled_as: 'SUCCESSFUL', settled_by: 'rule' }, 'rule_id'],
    ['an unknown carrier', { carrier: 'Vodacom' }, '"carrier"'],
    ['an empty text', { text: '' }, '"text"'],
    ['an unknown settlement', { settled_as: 'MAYBE' }, '"settled_as"'],
  ])('refuses %s', async (_name, fields, message) => {
    // The case's fields go over an otherwise valid report, so the refusal comes from the one thing
    // the case names, and the error has to mention it.
    const answer = await report({ installation_id: AMA, text: 'Done.', ...fields });
    expect(answer.status).toBe(400);
    expect(answer.json.error).toContain(message);
  });

  it('needs the device key of the installation it names', async () => {
    await report({ installation_id: AMA, text: 'Done.' });
    // The same installation is named again, with valid fields but another device key, so only the
    // key can be the cause of the 401.
    const answer = await server.api('carrier-texts', {
      body: { installation_id: AMA, carrier: 'MTN', service: 'CASH IN', text: 'Done.' },
      deviceKey: 'f'.repeat(64),
    });
    expect(answer.status).toBe(401);
  });

  // The terminal masks before it sends; the server masks again whatever arrives.
  it.each([
    ['a phone number', 'Sent to 0241234567 now', 'Sent to *******567 now'],
    [
      'a name after "to"',
      'Payment made for GHS 20.00 to AKOSUA MENSAH Current Balance',
      'Payment made for GHS 20.00 to *** *** Current Balance',
    ],
    ['a name after "from"', 'Cash received from KWAME BOAKYE. Ref 1', 'Cash received from *** ***. Ref 1'],
    ['a number with the country code', 'from 233590000001 has', 'from *********001 has'],
    [
      'nothing of the carrier’s own',
      'Your new balance: GHS 24.00. Transaction ID: 76664093335.',
      'Your new balance: GHS 24.00. Transaction ID: 76664093335.',
    ],
  ])('masks %s on the server too', async (_name, text, masked) => {
    // The answer shows the stored row, so this checks what is kept. A masked number keeps its last
    // three digits: 0241234567 becomes seven stars and 567, while the eleven digits of a
    // transaction ID stay whole.
    const answer = await report({ installation_id: AMA, text });
    expect(answer.json.data.text).toBe(masked);
  });
});

describe('the owner portal’s carrier texts', () => {
  // Five MTN texts: three of one shape from three terminals, two of them open and one settled by
  // its agent, then a greeting and a pending answer. The counts in the tests below depend on this
  // mix.
  async function seedGroup() {
    await report({
      installation_id: AMA,
      text_id: 'a1',
      text: reworded('50.00', 'YAW OFORI', '0241234567', '76337649028'),
    });
    await report({
      installation_id: KOFI,
      text_id: 'k1',
      text: reworded('7.25', 'ABENA KORKOR NYARKO', '0551234567', '70000000001'),
    });
    // The agent's FAILED is there to contradict the success rule tried later.
    await report({
      installation_id: ESI,
      text_id: 'e1',
      text: reworded('12.00', 'AMA', '0541234567', '70000000002'),
      settled_as: 'FAILED',
      settled_by: 'agent',
    });
    await report({ installation_id: AMA, text_id: 'a2', text: 'Welcome to MoMo. Dial *170# for more.' });
    // With read_as set to pending, readingOf answers pending before it looks at any network rule,
    // so no rule can change this text.
    await report({
      installation_id: AMA,
      text_id: 'a3',
      text: 'Done: GHS 5.00 held for review.',
      read_as: 'pending',
    });
  }

  it('groups texts that differ only in numbers and names, with their agents, sessions and settlements', async () => {
    await seedGroup();
    const page = (await owner.page('?view=carrier_texts')).text;
    // Both counts are 3 because each of the three texts came from its own installation.
    expect(page).toContain(
      '<td>MTN</td><td>done {money} credited to {number} your float is now {money} ref {number}</td><td>3</td><td>3</td>',
    );
    expect(page).toContain('2 open, agents: 1 failed');
    expect(page).toContain('<td>welcome to momo dial {number} for more</td><td>1</td><td>1</td>');
    expect(page).not.toContain('YAW');
  });

  it('shows what a rule would change before it is saved, then serves it versioned and stops it when switched off', async () => {
    await seedGroup();
    // The key is the 24 hex digits that shapeKeyOf makes from carrier and shape. If no row
    // matched, groupKeyOf would give an empty string.
    const group = groupKeyOf((await owner.page('?view=carrier_texts')).text);
    const review = (await owner.page(`?view=carrier_texts&group=${group}`)).text;
    // The proposed phrase is the group's shape with "..." in place of the inner {number}, and
    // without the {number} at its end.
    expect(review).toContain('value="done {money} credited to ... your float is now {money} ref"');

    const phrase = encodeURIComponent('{money} credited to ... your float is now');
    // The dry run reads all five rows, and the 5 includes the agent's one although it is left out
    // of the changes. That row is read with the new rule alone: SUCCESSFUL against FAILED gives 1
    // disagreeing and 0 agreeing.
    const preview = (
      await owner.page(`?view=carrier_texts&group=${group}&meaning=success&carrier=MTN&phrase=${phrase}`)
    ).text;
    // The two open ones change; the agent's failure disagrees; the pending and the welcome stay.
    expect(preview).toContain(
      '2 of 5 stored texts would change outcome. 0 settled by agents agree with the rule, 1 disagree.',
    );
    expect(preview).toContain('not settled → successful');
    expect(preview).toContain('the agent settled it failed, the rule reads it successful');

    // The preview stored nothing: with no rule in the table there is no highest version, and 0 is
    // served.
    expect((await server.api('carrier-rules')).json).toEqual({ version: 0, data: [] });
    const saved = await owner.post({
      action: 'save_carrier_rule',
      group,
      meaning: 'success',
      carrier: 'MTN',
      phrase: '{money} credited to ... your float is now',
    });
    expect(saved.status).toBe(303);
    const served = (await server.api('carrier-rules')).json;
    // The first rule takes the highest version plus one, 0 + 1 = 1.
    expect(served).toEqual({
      version: 1,
      data: [
        { id: 1, carrier: 'MTN', meaning: 'success', phrase: '{money} credited to ... your float is now' },
      ],
    });

    // A terminal settles its entry with the rule and says so.
    const text = reworded('50.00', 'YAW OFORI', '0241234567', '76337649028');
    // Text a1 is already stored and open, so this settles that row and keeps rule_id 1 with it,
    // which is what the rule's effects are counted from.
    await report({
      installation_id: AMA,
      text_id: 'a1',
      text,
      settled_as: 'SUCCESSFUL',
      settled_by: 'rule',
      rule_id: 1,
    });
    const rules = (await owner.page('?view=carrier_texts')).text;
    // The three counts after the phrase are one session settled by the rule, one terminal, and one
    // agent's settlement it contradicts, the FAILED of e1.
    expect(rules).toContain(
      '<td>1</td><td>MTN</td><td>Successful</td><td>{money} credited to ... your float is now</td><td>1</td><td>1</td><td>1</td><td>On</td>',
    );
    // With the rule on, the same rule again changes nothing.
    const again = (
      await owner.page(`?view=carrier_texts&group=${group}&meaning=success&carrier=MTN&phrase=${phrase}`)
    ).text;
    // The tried rule has id 0, so saved rule 1 stays in the set used for "before". Text k1 reads
    // SUCCESSFUL both times, and a1 starts from the SUCCESSFUL the rule already gave it.
    expect(again).toContain('0 of 5 stored texts would change outcome.');

    expect((await owner.post({ action: 'switch_carrier_rule', id: '1', enabled: '0' })).status).toBe(303);
    // The version is the highest over all rules, those switched off included, so it moves on to 2
    // even though the list is empty again.
    expect((await server.api('carrier-rules')).json).toEqual({ version: 2, data: [] });
    expect((await owner.page('?view=carrier_texts')).text).toContain('<td>Off</td>');
    await owner.post({ action: 'switch_carrier_rule', id: '1', enabled: '1' });
    // Switching back on gives a new version instead of returning to 1, although the served rule is
    // the same as before.
    expect((await server.api('carrier-rules')).json.version).toBe(3);
  });

  // The long phrase is "credited " and sixty times "word ", 309 characters against a limit of 200.
  it.each([
    ['an empty phrase', '', 'success', 'A rule needs a phrase'],
    ['all wildcards', '{money} ... {number}', 'success', 'at least one word'],
    ['a phrase too long', `credited ${'word '.repeat(60)}`, 'success', 'at most 200 characters'],
    [
      'a success that outranks a failure',
      'transaction failed ... credited',
      'success',
      'cannot hold "failed"',
    ],
    ['a prompt that outranks a pending answer', 'pending approval', 'prompt', 'cannot hold "pending"'],
  ])('refuses to save %s, and shows why in the dry run', async (_name, phrase, meaning, message) => {
    // A group exists only once a text is stored, and groupKeyOf needs a row with "credited" to
    // find it.
    await report({
      installation_id: AMA,
      text_id: 'a1',
      text: reworded('50.00', 'YAW OFORI', '0241234567', '1'),
    });
    const group = groupKeyOf((await owner.page('?view=carrier_texts')).text);
    const saved = await owner.post({ action: 'save_carrier_rule', group, meaning, carrier: 'MTN', phrase });
    expect(saved.status).toBe(400);
    // The page escapes double quotes as &#34;, so they are turned back before comparing with
    // messages such as cannot hold "failed".
    expect(saved.text.replaceAll('&#34;', '"')).toContain(message);
    const preview = (
      await owner.page(
        `?view=carrier_texts&group=${group}&meaning=${meaning}&carrier=MTN&phrase=${encodeURIComponent(phrase)}`,
      )
    ).text;
    expect(preview.replaceAll('&#34;', '"')).toContain(message);
    // A refused phrase must not offer the button that would save it.
    expect(preview).not.toContain('Save rule');
    expect((await server.api('carrier-rules')).json.data).toEqual([]);
  });
});
