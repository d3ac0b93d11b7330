import type { Till } from './till_state';

/** The home screen's float advice for the typed amount and each SIM's band. */
export function FloatAdvice({ till, amountText }: { till: Till; amountText: string }) {
  const lines = till.advice(amountText);
  if (lines.length === 0) return null;
  return (
    <div className="kv-float-advice" role="status" aria-label="Float advice">
      {lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
    </div>
  );
}
