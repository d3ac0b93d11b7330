// Matching the carrier's SMS on the phone: 1,000 SMS against a history of 10,000 records, first the
// reading and matching alone, then the whole step of the terminal (read, match, apply, save) on a
// terminal whose memory holds the 10,000 records. The anchor is one frame of the screen (16 ms): each
// SMS must take well under it. The set-up is checked: the SMS must match the sessions they were
// written for, or the benchmark fails.
import { performance } from 'node:perf_hooks';
import { makeTerminal } from '../src/app/testing';
import { readCarrierSms } from '../src/engine/sms_reading';
import { matchSms, smsKey, type IncomingSms, type SmsSession } from '../src/engine/sms_match';
import { decimalText } from '../common/money';
import type { TransactionRecord } from '../src/app/values';

const RECORDS = 10_000;
const SMS_COUNT = 1_000;
const FRAME_MS = 16;
const NOW = Date.UTC(2026, 3, 20, 18, 0, 0);
const DAY = 24 * 60 * 60 * 1000;

let seed = 0x1234567;
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 2 ** 32;
}

const phone = (i: number) => `024${String(1_000_000 + ((i * 7919) % 9_000_000)).padStart(7, '0')}`;
const amountOf = (i: number) => 500 + ((i * 37) % 50_000);

/** 10,000 records over the last 15 days, newest first, on SIMs 1 and 2. */
function history(): TransactionRecord[] {
  const records: TransactionRecord[] = [];
  for (let i = 0; i < RECORDS; i++) {
    const at = NOW - Math.floor((i / RECORDS) * 15 * DAY) - 60_000;
    records.push({
      id: `${at * 1000 + i}-${1 + (i % 2)}`,
      service: 'CASH IN',
      amount: decimalText(amountOf(i)),
      phone: phone(i),
      network: 'MTN',
      status: 'SUCCESSFUL',
      time: new Date(at).toISOString(),
      carrierResponse: 'Cash In made for GHS … Financial Transaction Id: 7…',
      ...(i % 3 === 0 ? { carrierTransactionId: `7${String(5_000_000_000 + i)}` } : {}),
      backendSynced: true,
    });
  }
  return records;
}

/** 1,000 SMS: confirmations by id and by amount and number, copies, other SIMs, reversals. */
function messages(records: TransactionRecord[]): { sms: IncomingSms; expect: string | null }[] {
  const list: { sms: IncomingSms; expect: string | null }[] = [];
  for (let n = 0; n < SMS_COUNT; n++) {
    // The newest records: an SMS comes within minutes of its session.
    const i = Math.floor(random() * 300);
    const record = records[i];
    const at = Date.parse(String(record.time)) + 8_000;
    const sim = 1 + (i % 2);
    const kind = n % 10;
    const ghs = `GHS ${decimalText(amountOf(i))}`;
    const id = typeof record.carrierTransactionId === 'string' ? record.carrierTransactionId : `9${n}`;
    const text =
      kind === 9
        ? `Y'ello Valued Customer, the transfer of ${ghs} from 233${phone(i).slice(1)} has been reversed on 2026-04-20 17:00:00, with transaction ID:8${n}.`
        : `Cash In made for ${ghs} to KOFI MENSAH (${phone(i)}). Current Balance: GHS 4,000.00 Available Balance: GHS 4,000.00. Financial Transaction Id: ${id}. Fee charged: GHS0.00.`;
    const otherSim = kind === 8;
    list.push({
      sms: { sender: 'MobileMoney', text, receivedAt: at, subscriptionId: otherSim ? 7 : sim },
      expect: otherSim ? null : String(record.id),
    });
  }
  return list;
}

function sessionsOf(records: TransactionRecord[]): SmsSession[] {
  return records.map((record) => ({
    id: String(record.id),
    kind: 'record',
    subscriptionId: Number(/-(\d+)$/.exec(String(record.id))![1]),
    at: Date.parse(String(record.time)),
    amount: Math.round(Number(record.amount) * 100),
    phone: String(record.phone),
    carrierTransactionId:
      typeof record.carrierTransactionId === 'string' ? record.carrierTransactionId : undefined,
    status: 'SUCCESSFUL',
  }));
}

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
const ms = (value: number) => `${value.toFixed(3)} ms`;

async function main() {
  const records = history();
  const list = messages(records);
  const sessions = sessionsOf(records);

  // Reading and matching alone.
  const seen = new Set<string>();
  const pure: number[] = [];
  let right = 0;
  let wanted = 0;
  for (const { sms, expect } of list) {
    const started = performance.now();
    const reading = readCarrierSms(sms.text, 'MTN');
    const match = matchSms(sms, reading, sessions, seen);
    if (match.kind === 'session') seen.add(smsKey(sms, reading));
    pure.push(performance.now() - started);
    if (expect !== null) wanted++;
    if (match.kind === 'session' && match.session.id === expect) right++;
    if (match.kind === 'session' && expect === null) throw new Error('An SMS of another SIM was matched.');
  }
  // The same record's SMS may come more than once (a copy) and count once: most must match.
  if (right < wanted * 0.5) throw new Error(`Only ${right} of ${wanted} SMS found their session.`);

  // The whole step of the terminal, with its store.
  const t = makeTerminal({ clock: undefined });
  t.clock.time = NOW;
  t.state.sims = [
    { subscriptionId: 1, slotIndex: 0, displayName: 'MTN GH', carrierName: 'MTN' },
    { subscriptionId: 2, slotIndex: 1, displayName: 'MTN 2', carrierName: 'MTN' },
  ];
  t.state.history.records = history();
  await t.state._save();
  const whole: number[] = [];
  for (const { sms } of list) {
    const started = performance.now();
    await t.state.sms.receive(sms);
    whole.push(performance.now() - started);
  }
  const applied = t.state.history.records.filter((record) => typeof record.smsText === 'string').length;
  if (applied === 0) throw new Error('No SMS reached its record in the terminal.');

  const held = t.state.history.records.length;
  if (held !== RECORDS) throw new Error(`The terminal held ${held} records, not ${RECORDS}.`);
  console.log(
    `${SMS_COUNT} SMS against ${RECORDS} records, ${held} held by the terminal when measured (anchor: one frame, ${FRAME_MS} ms per SMS)`,
  );
  console.log(`  matched to the session they were written for: ${right} of ${wanted}`);
  console.log(
    `  read and match, per SMS: median ${ms(percentile(pure, 0.5))}, p99 ${ms(percentile(pure, 0.99))}, ` +
      `slowest ${ms(Math.max(...pure))}   | anchor ${FRAME_MS} ms`,
  );
  console.log(
    `  the terminal's whole step (read, match, apply, save), per SMS: median ${ms(percentile(whole, 0.5))}, ` +
      `p99 ${ms(percentile(whole, 0.99))}, slowest ${ms(Math.max(...whole))}   | anchor ${FRAME_MS} ms`,
  );
  console.log(`  records that took an SMS: ${applied}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
