/*
 * Checks how a carrier's SMS changes what a session's screens left behind. Each test builds its
 * own terminal, most then record a transfer through recordCarrierResult, and feed an SMS in
 * directly, through a bridge event or through an inbox sweep. An unclear session waits in toCheck
 * until an SMS turns it into a history record, while a confirmed one is already in history and is
 * completed or reopened. Texts that fit no session stay in the unmatched list.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeTerminal } from '../app/testing';
import { recordCarrierResult, runContextOf } from './outcome';
import { SMS_KEPT_MS } from './sms';
import { movesMoney } from '../till/till';

/**
 * Uses the same separator as the session screen, so a joined text reads as several carrier
 * screens.
 */
const screens = (...texts: string[]) => texts.join('\n\n---\n\n');
const PIN = 'Transfer of GHS17.00 to 0241000222 AKOSUA. Enter PIN to confirm:';
const PENDING =
  '0000012681581064 confirmed. Your Transfer request of GHS17.00 has been received. Kindly wait for confirmation.';
const SCREEN_OK = '0000012681581064 Confirmed. GHS17.00 sent to 0241000222 AKOSUA BOATENG.';
/**
 * The double space before the number differs from SCREEN_OK, so matching the two cannot rest on
 * identical wording.
 */
const SMS_OK =
  '0000012681581064 Confirmed. GHS17.00 sent to  0241000222 AKOSUA BOATENG on MTN MOBILE MONEY on 2026-01-15 at 10:00:00. Your Telecel Cash balance is GHS76.39. You were charged GHS0.09.';
/**
 * Carries no transaction id, which leaves amount, number, SIM and time to tie it to a session.
 */
const SMS_FAILED =
  'Failed. Your Transfer of GHS17.00 sent to  0241000222 AKOSUA BOATENG on 2026-01-15 at 10:00:00 was unsuccessful. Your Telecel Cash balance is GHS93.39. Please try again.';
/**
 * Its id differs from the one in SCREEN_OK, so a reversal has to find its transfer without equal
 * ids.
 */
const SMS_REVERSED =
  '0000099887766 Confirmed. Your Transfer of GHS17.00 to 0241000222 AKOSUA BOATENG has been reversed on 2026-01-15 at 11:00:00. Your Telecel Cash balance is GHS93.39.';

function terminal() {
  const posted: Record<string, unknown>[] = [];
  const t = makeTerminal({
    // Answers each upload with its own body as the stored data and keeps a copy, so tests can read
    // what was sent and in which order.
    http: async (request) => {
      const body = JSON.parse(request.body ?? '{}') as Record<string, unknown>;
      posted.push(body);
      return { statusCode: 201, body: JSON.stringify({ data: body }) };
    },
  });
  // The amount and number are those named in the carrier texts; the typed "17" has to agree with
  // "GHS17.00".
  t.state.amountInput = '17';
  t.state.phoneInput = '0241000222';
  t.state.selectedSubscriptionId = 2;
  t.state.sims = [
    { subscriptionId: 2, slotIndex: 0, displayName: 'Telecel GH', carrierName: 'Telecel' },
    { subscriptionId: 3, slotIndex: 1, displayName: 'MTN GH', carrierName: 'MTN' },
  ];
  // A sim of null is passed on as null; with ?? it would turn into SIM 2. By default the SMS
  // arrives 8 seconds after the clock's present time.
  const sms = (text: string, over: { sender?: string; at?: number; sim?: number | null } = {}) =>
    t.state.sms.receive({
      sender: over.sender ?? 'T-CASH',
      text,
      receivedAt: over.at ?? t.clock.now() + 8_000,
      subscriptionId: over.sim === undefined ? 2 : over.sim,
    });
  return { ...t, posted, sms };
}

async function unclear(t: ReturnType<typeof terminal>) {
  // The last screen only says the request was received, so the result is neither success nor
  // failure and goes to toCheck instead of history.
  await recordCarrierResult(t.state, 'TRANSFER', screens(PIN, PENDING), runContextOf(t.state), 'session');
  expect(t.state.toCheck.entries).toHaveLength(1);
}

describe('a carrier SMS settles what the screen left unclear', () => {
  it('makes the "To check" entry a record settled by the SMS, which it keeps', async () => {
    const t = terminal();
    await unclear(t);
    // Read before the SMS arrives, because settling removes the entry; the record must then carry
    // the same id.
    const id = t.state.toCheck.entries[0].id;
    await t.sms(SMS_OK);
    expect(t.state.toCheck.entries).toEqual([]);
    expect(t.state.history.records[0]).toMatchObject({
      id,
      status: 'SUCCESSFUL',
      amount: '17.00',
      settledBy: 'sms',
      smsText: SMS_OK,
      smsReceivedAt: new Date(t.clock.now() + 8_000).toISOString(),
      carrierTransactionId: '0000012681581064',
      balanceAfter: '76.39',
      fee: '0.09',
    });
    expect(t.state.sms.unmatched()).toEqual([]);
  });

  it('the same SMS twice changes nothing the second time', async () => {
    const t = terminal();
    await unclear(t);
    await t.sms(SMS_OK);
    // Kept as text because records are changed in place: a held reference would change along with
    // them and the comparison would prove nothing.
    const before = JSON.stringify(t.state.history.records);
    // Only the time of receipt differs, 20 seconds ahead instead of 8, so a repeat must be
    // recognised although its time is new.
    await t.sms(SMS_OK, { at: t.clock.now() + 20_000 });
    expect(JSON.stringify(t.state.history.records)).toBe(before);
    expect(t.state.sms.messages).toHaveLength(1);
  });

  it('a failure SMS settles it as failed', async () => {
    const t = terminal();
    await unclear(t);
    await t.sms(SMS_FAILED);
    expect(t.state.history.records[0]).toMatchObject({ status: 'FAILED', settledBy: 'sms' });
  });

  it('an SMS on the other SIM settles nothing here and is kept as a carrier message', async () => {
    const t = terminal();
    await unclear(t);
    await t.sms(SMS_OK, { sim: 3 });
    expect(t.state.toCheck.entries).toHaveLength(1);
    expect(t.state.history.records).toEqual([]);
    expect(t.state.sms.unmatched()).toEqual([
      expect.objectContaining({ text: SMS_OK, unmatched: 'noSession' }),
    ]);
    // The owner sees what no session claimed, once, and masked.
    const reported = await vi.waitFor(() => {
      // The queue also holds reports of other kinds. The failing expect inside makes waitFor try
      // again until the SMS report has been queued.
      const queued = t.state.carrierTexts.queue.filter((text) => text.kind === 'sms');
      expect(queued).toHaveLength(1);
      return queued;
    });
    expect(reported[0].text).not.toBe(SMS_OK);
  });

  it('an SMS from anyone but a carrier is neither read nor kept', async () => {
    const t = terminal();
    await unclear(t);
    await t.sms(SMS_OK, { sender: '+233244000111' });
    expect(t.state.toCheck.entries).toHaveLength(1);
    expect(t.state.sms.messages).toEqual([]);
    // The fallback covers a key that was never written; the point is that no part of a stranger's
    // text reaches the store.
    expect(t.store.values.get('carrierSms') ?? '[]').not.toContain('AKOSUA');
    // The "To check" entry's own report is queued by now; an SMS report would have been too.
    await vi.waitFor(() => expect(t.state.carrierTexts.queue).not.toEqual([]));
    expect(t.state.carrierTexts.queue.filter((text) => text.kind === 'sms')).toEqual([]);
  });
});

describe('an SMS about a recorded outcome', () => {
  async function recorded(t: ReturnType<typeof terminal>, text = SCREEN_OK) {
    await recordCarrierResult(t.state, 'CASH IN', text, runContextOf(t.state), 'session');
    // Hands back the live record, so later expectations see what an SMS changes on it.
    return t.state.history.records[0];
  }

  it('completes a success with the balance and fee it names, and sends it again', async () => {
    const t = terminal();
    const record = await recorded(t);
    // Uploading first marks the record as synced; the later sync sends it again only if the SMS
    // made it due once more.
    await t.state.uploads.sync();
    expect(record.backendSynced).toBe(true);
    await t.sms(SMS_OK);
    expect(record).toMatchObject({ balanceAfter: '76.39', fee: '0.09', smsText: SMS_OK });
    // The screen had already decided the outcome, so the SMS adds details without being named as
    // what settled it.
    expect(record.settledBy).toBeUndefined();
    await t.state.uploads.sync();
    // The upload carries numbers where the record keeps text: "76.39" becomes 76.39.
    expect(t.posted.at(-1)).toMatchObject({
      sms_text: SMS_OK,
      balance_after: 76.39,
      fee: 0.09,
      sms_outcome: 'SUCCESSFUL',
    });
    expect(t.posted.at(-1)?.settled_by).toBeUndefined();
  });

  it('a reversal puts the success back under "To check" with its words; the till follows', async () => {
    const t = terminal();
    const record = await recorded(t);
    expect(movesMoney(record)).toBe(true);
    // 3,600,000 ms is one hour, the same gap as between 10:00 and 11:00 in the two SMS texts.
    await t.sms(SMS_REVERSED, { at: t.clock.now() + 3_600_000 });
    expect(movesMoney(record)).toBe(false);
    expect(record.reopened).toBe('REVERSED');
    expect(t.state.toCheck.entries).toEqual([
      expect.objectContaining({ recordId: record.id, carrierResponse: SCREEN_OK, smsText: SMS_REVERSED }),
    ]);
    // The entry points to an existing record, so settling it must change that record and not add a
    // second one.
    await t.state.toCheck.settle(String(record.id), 'FAILED');
    expect(t.state.history.records).toHaveLength(1);
    expect(record).toMatchObject({ status: 'FAILED', settledBy: 'agent' });
    expect(record.reopened).toBeUndefined();
    expect(movesMoney(record)).toBe(false);
  });

  it('a failure SMS after a confirmed screen goes to "To check" with both texts, never applied', async () => {
    const t = terminal();
    const record = await recorded(t);
    await t.sms(SMS_FAILED);
    // The status stays as the screen gave it; only the reopened mark shows that the SMS disagrees,
    // until the agent decides.
    expect(record.status).toBe('SUCCESSFUL');
    expect(record.reopened).toBe('CONTRADICTS');
    expect(t.state.toCheck.entries[0]).toMatchObject({ carrierResponse: SCREEN_OK, smsText: SMS_FAILED });
    await t.state.toCheck.settle(String(record.id), 'SUCCESSFUL');
    expect(movesMoney(record)).toBe(true);
  });
});

describe('the SMS permission and the inbox sweep', () => {
  it('reads what came while the app was away, once, and nothing without the permission', async () => {
    const t = terminal();
    await unclear(t);
    t.bridge.inbox = [
      { sender: 'T-CASH', text: SMS_OK, receivedAt: t.clock.now() + 5_000, subscriptionId: 2 },
    ];
    t.bridge.smsPermission = 'denied';
    await t.state.sms.sweep();
    // The permission is checked before the inbox is read, so a denied sweep never asks the bridge
    // for messages.
    expect(t.bridge.called('getSmsSince')).toEqual([]);
    expect(t.state.toCheck.entries).toHaveLength(1);
    t.bridge.smsPermission = 'granted';
    await t.state.sms.sweep();
    // The inbox still holds the same SMS, so this second sweep must not settle or record it again.
    await t.state.sms.sweep();
    expect(t.state.toCheck.entries).toEqual([]);
    expect(t.state.history.records.filter((record) => record.settledBy === 'sms')).toHaveLength(1);
  });

  it('hears SMS events only of the "sms" type, and keeps carrier messages 30 days', async () => {
    const t = terminal();
    t.bridge.emit({
      type: 'sms',
      sender: 'T-CASH',
      text: SMS_OK,
      receivedAt: t.clock.now(),
      subscriptionId: 2,
    });
    // The text is that of a real carrier SMS, so only the event's type can keep it out.
    t.state.sms.onEvent({ type: 'response', text: SMS_OK });
    // With no valid time of receipt the message must not be kept; the catch lets the call either
    // reject or resolve.
    await t.state.sms
      .receive({ sender: 'T-CASH', text: 'x', receivedAt: NaN, subscriptionId: 2 })
      .catch(() => 0);
    t.state.start();
    t.bridge.emit({
      type: 'sms',
      sender: 'T-CASH',
      text: SMS_OK,
      receivedAt: t.clock.now(),
      subscriptionId: 2,
    });
    await t.state.started;
    await t.state.sms.receive({
      sender: 'T-CASH',
      text: SMS_FAILED,
      receivedAt: t.clock.now(),
      subscriptionId: 2,
    });
    // No session was recorded here, so both stay unmatched, the later one first. SMS_OK was
    // emitted before and after start, yet is listed once.
    expect(t.state.sms.unmatched().map((sms) => sms.text)).toEqual([SMS_FAILED, SMS_OK]);
    // Goes one minute past the limit; the next SMS received then leaves itself as the only
    // message, in memory and in the store.
    t.clock.advance(SMS_KEPT_MS + 60_000);
    await t.state.sms.receive({
      sender: 'T-CASH',
      text: 'Your Telecel Cash balance is GHS5.00.',
      receivedAt: t.clock.now(),
      subscriptionId: 2,
    });
    expect(t.state.sms.unmatched().map((sms) => sms.outcome)).toEqual(['NOT_A_TRANSACTION']);
    expect(JSON.parse(t.store.values.get('carrierSms') ?? '[]')).toHaveLength(1);
  });
});

describe('an SMS faster than the session', () => {
  it('is matched once the session is written', async () => {
    const t = terminal();
    // Arrives one second before the clock's present time, when there is no session to claim it
    // yet.
    await t.sms(SMS_OK, { at: t.clock.now() - 1_000 });
    expect(t.state.sms.unmatched()).toHaveLength(1);
    await unclear(t);
    await t.state.sms.rematch();
    expect(t.state.toCheck.entries).toEqual([]);
    expect(t.state.history.records[0]).toMatchObject({ settledBy: 'sms', status: 'SUCCESSFUL' });
    expect(t.state.sms.unmatched()).toEqual([]);
    // Matching takes the message off the unmatched list but keeps it among the messages, without a
    // second copy.
    expect(t.state.sms.messages).toHaveLength(1);
  });
});

describe('asking for the SMS permission', () => {
  it('sweeps the inbox once the agent allows it, and reports a refusal', async () => {
    const t = terminal();
    await unclear(t);
    t.bridge.inbox = [
      { sender: 'T-CASH', text: SMS_OK, receivedAt: t.clock.now() + 5_000, subscriptionId: 2 },
    ];
    t.bridge.smsPermission = 'denied';
    expect(await t.state.sms.allow()).toBe('denied');
    expect(t.state.toCheck.entries).toHaveLength(1);
    t.bridge.smsPermission = 'granted';
    expect(await t.state.sms.allow()).toBe('granted');
    // Each call to allow asks the bridge anew, so an earlier refusal does not block a later grant.
    expect(t.bridge.called('requestSmsPermission')).toHaveLength(2);
    expect(t.state.toCheck.entries).toEqual([]);
  });
});
