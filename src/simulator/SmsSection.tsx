// The phone panel's SMS part: what the carriers send after a session, and a text sent by hand to a
// SIM, as a carrier's sender or anyone else.
import { useId, useState } from 'react';
import type { Phone } from './phone';
import type { SimulatedTelephony } from './plugin';
import { SMS_SENDERS, type SmsMode } from './sms';

/**
 * Pairs the value stored in the phone's SMS mode with its label, in the order the select shows
 * them. The select casts the chosen value to `SmsMode` unchecked, which holds because its options
 * come from this list alone.
 */
const MODES: [SmsMode, string][] = [
  ['on', 'After each session'],
  ['twice', 'Twice after each session'],
  ['late', 'Only in the inbox (app away)'],
  ['none', 'None'],
];

/**
 * The mode belongs to the phone and is changed through `phone.update`; sender, SIM and text are a
 * local draft until the button hands them to `telephony.receiveSms`.
 */
export function SmsSection({ phone, telephony }: { phone: Phone; telephony: SimulatedTelephony }) {
  const inserted = phone.insertedSims();
  const [sender, setSender] = useState<string>(SMS_SENDERS.MTN);
  // Null until a SIM is picked by hand; `target` then stands in with the first inserted one.
  const [sim, setSim] = useState<number | null>(null);
  const [text, setText] = useState('');
  const ids = { mode: useId(), sender: useId(), sim: useId(), text: useId() };
  // Worked out anew on each render, so a picked SIM that has been taken out gives way to the first
  // one left, and to null when none is inserted. The pick itself stays in `sim` and counts again
  // if that SIM returns.
  const target = inserted.find((card) => card.subscriptionId === sim) ?? inserted[0] ?? null;
  return (
    <section className="kv-sim-section" aria-labelledby="kv-sim-sms">
      <h3 id="kv-sim-sms">Carrier SMS</h3>
      <label className="kv-sim-field" htmlFor={ids.mode}>
        <span>Carrier SMS</span>
        <select
          id={ids.mode}
          value={phone.sms.mode}
          onChange={(event) => phone.update((p) => void (p.sms.mode = event.target.value as SmsMode))}
        >
          {MODES.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <p className="kv-sim-hint">{phone.inbox.length} SMS in the inbox.</p>
      <label className="kv-sim-field" htmlFor={ids.sender}>
        <span>Sender</span>
        <input
          id={ids.sender}
          value={sender}
          onChange={(event) => setSender(event.target.value)}
          list={`${ids.sender}-list`}
        />
        <datalist id={`${ids.sender}-list`}>
          {Object.values(SMS_SENDERS).map((name) => (
            <option key={name} value={name} />
          ))}
        </datalist>
      </label>
      <label className="kv-sim-field" htmlFor={ids.sim}>
        <span>To SIM</span>
        <select
          id={ids.sim}
          value={target?.subscriptionId ?? ''}
          onChange={(event) => setSim(Number(event.target.value))}
        >
          {inserted.map((card) => (
            <option key={card.subscriptionId} value={card.subscriptionId}>
              {card.displayName}
            </option>
          ))}
        </select>
      </label>
      <label className="kv-sim-field" htmlFor={ids.text}>
        <span>SMS text</span>
        <textarea id={ids.text} rows={3} value={text} onChange={(event) => setText(event.target.value)} />
      </label>
      <button
        type="button"
        className="kv-sim-button"
        disabled={target === null || text.trim() === '' || sender.trim() === ''}
        onClick={() => {
          // The button is already disabled without a target; this check narrows the type for the
          // call below.
          if (target === null) return;
          // The sender goes out trimmed but the text exactly as typed; its trim above only tests
          // for emptiness.
          telephony.receiveSms(sender.trim(), text, target.subscriptionId);
          // Sender and SIM are kept, so another text can follow from the same sender.
          setText('');
        }}
      >
        Send SMS
      </button>
    </section>
  );
}
