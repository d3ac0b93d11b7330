// The home screen's counter lines: the last session's receipt, and the SIM the next session runs on
// with its one-tap switch.
import type { TerminalState } from './terminal_state';
import { nextSim, simLabel } from './sim_choice';
import './counter.css';

/** What the last recorded session came to, until the next run starts. */
export function ReceiptLine({ state }: { state: TerminalState }) {
  const receipt = state.receipt;
  if (receipt === null) return null;
  return (
    <p className={`kv-receipt kv-receipt-${receipt.outcome.replace(' ', '-')}`} role="status">
      {receipt.text}
    </p>
  );
}

/** The SIM the next session runs on; with more than one, the next is a tap away. */
export function SimLine({ state }: { state: TerminalState }) {
  if (state.sims.length === 0) return null;
  const next = nextSim(state.sims, state.selectedSubscriptionId);
  return (
    <div className="kv-sim-line">
      <span>
        Runs on <strong>{simLabel(state.sims, state.selectedSubscriptionId)}</strong>
      </span>
      {next === null ? null : (
        <button
          type="button"
          className="kv-button kv-button-outline kv-sim-switch"
          onClick={() => {
            state.selectedSubscriptionId = next;
            state.redraw();
          }}
        >
          Switch to {simLabel(state.sims, next)}
        </button>
      )}
    </div>
  );
}
