// The owner's list of the transactions the carrier reversed or held after the fact, per agent, as the
// carrier's SMS told the agents' terminals: money the network thought moved and that did not stay.
import type { ApiContext } from './context';
import { Html, html } from './html';
import { ghs } from '../../common/money';
import { displayTime } from './time';

/** The most rows the overview lists; the newest first within each agent. */
export const REVERSALS_LISTED = 100;

/**
 * The keys also serve as the query's filter in `reversalsSection`, so an outcome added here is
 * both worded and listed.
 */
export const SMS_OUTCOME_TEXT: Record<string, string> = {
  REVERSED: 'Reversed by the carrier',
  HELD: 'Held by the carrier, pending reversal',
};

/** How a transaction was settled, in the owner's words. */
export function settlementText(settledBy: string | null | undefined, smsOutcome: string | null | undefined) {
  // Every value other than `sms` and `agent`, null and undefined included, reads as settled by the
  // carrier's screen.
  const by =
    settledBy === 'sms'
      ? "By the carrier's SMS"
      : settledBy === 'agent'
        ? 'By the agent'
        : "By the carrier's screen";
  // An outcome without a text here gives undefined, and the settlement is then shown alone.
  const after = smsOutcome ? SMS_OUTCOME_TEXT[smsOutcome] : undefined;
  // For example, `sms` with `REVERSED` gives "By the carrier's SMS; reversed by the carrier".
  return after ? `${by}; ${after.toLowerCase()}` : by;
}

/**
 * The left join keeps transactions that have no account. The limit applies to all agents together
 * before grouping, so an agent whose rows are older than the newest 100 does not appear.
 */
export async function reversalsSection(ctx: ApiContext): Promise<Html> {
  const rows = await ctx.db
    .selectFrom('transactions')
    .leftJoin('accounts', 'accounts.id', 'transactions.account_id')
    .select([
      'transactions.id',
      'transactions.installation_id',
      'accounts.full_name',
      'transactions.service',
      'transactions.amount_pesewas',
      'transactions.phone',
      'transactions.status',
      'transactions.sms_outcome',
      'transactions.sms_received_at',
      'transactions.sms_text',
    ])
    .where('transactions.sms_outcome', 'in', Object.keys(SMS_OUTCOME_TEXT))
    .orderBy('transactions.id', 'desc')
    .limit(REVERSALS_LISTED)
    .execute();
  const agents = new Map<string, typeof rows>();
  // Rows arrive by descending id and are appended in that order, which keeps the newest first
  // within each agent.
  for (const row of rows) {
    // A row without an account name is grouped under the first eight characters of its
    // installation id.
    const agent = row.full_name ?? `device ${row.installation_id.slice(0, 8)}`;
    agents.set(agent, [...(agents.get(agent) ?? []), row]);
  }
  // Sorts the groups by the name shown and leaves the order of rows inside each group untouched.
  const sorted = [...agents].sort(([a], [b]) => a.localeCompare(b));
  return html`<section>
    <h2>Reversals and holds</h2>
    ${
      rows.length === 0
        ? html`<p>No transaction has been reversed or held by a carrier.</p>`
        : sorted.map(
            ([agent, list]) =>
              html`<h3>${agent}</h3>
                <table aria-label="Reversals and holds of ${agent}">
                  <thead>
                    <tr>
                      <th>SMS received</th>
                      <th>Service</th>
                      <th>Amount</th>
                      <th>Phone</th>
                      <th>Carrier</th>
                      <th>Status now</th>
                      <th>Carrier SMS</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${list.map(
                      (row) =>
                        html`<tr>
                          <td>${row.sms_received_at ? displayTime(row.sms_received_at) : ''}</td>
                          <td>${row.service}</td>
                          <td>${ghs(Number(row.amount_pesewas))}</td>
                          <td>${row.phone}</td>
                          <td>${SMS_OUTCOME_TEXT[row.sms_outcome ?? ''] ?? ''}</td>
                          <td>${row.status}</td>
                          <td>${row.sms_text}</td>
                        </tr>`,
                    )}
                  </tbody>
                </table>`,
          )
    }
  </section>`;
}
