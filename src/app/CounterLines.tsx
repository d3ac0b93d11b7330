// The home screen's counter lines: the last session's receipt, and the SIM the next session runs on
// with its one-tap switch.
import type { TerminalState } from './terminal_state';
import { nextSim, simLabel } from './sim_choice';
import './counter.css';

export function CounterLines({ state }: { state: TerminalState }) {
  const receipt = state.receipt;
  const next = nextSim(state.sims, state.selectedSubscriptionId);
  return (
    <>
      {receipt === null ? null : (
        <p className={`kv-receipt kv-receipt-${receipt.outcome.replace(' ', '-')}`} role="status">
          {receipt.text}
        </p>
      )}
      {state.sims.length === 0 ? null : (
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
      )}
    </>
  );
}
