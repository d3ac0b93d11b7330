// The owner's view of the day closes: each agent's closes of each day, newest day first; a day closed
// more than once shows every count, the latest first.
import { sql } from 'kysely';
import { ghs, ghsOf } from '../../common/money';
import { isObject } from '../../common/values';
import type { ApiContext } from './context';
import { html, type Html } from './html';
import { displayTime } from './time';

const CLOSES_SHOWN = 100;

/** Each SIM's float from the start to the end of the day, as the close reported it. */
function floatsCell(floats: string): Html {
  let list: unknown;
  try {
    list = JSON.parse(floats);
  } catch {
    list = [];
  }
  const shown = (value: unknown, estimated: unknown) =>
    typeof value === 'string' ? `${ghsOf(value)}${estimated === true ? ' (est.)' : ''}` : 'not known';
  const rows = Array.isArray(list) ? list.filter(isObject) : [];
  return html`${rows.map(
    (float, i) =>
      html`${i > 0 ? html`<br />` : ''}${String(float.name)}: ${shown(float.start, float.start_estimated)} →
      ${shown(float.end, float.end_estimated)}`,
  )}`;
}

export async function closesSection(ctx: ApiContext): Promise<Html> {
  const closes = await ctx.db
    .selectFrom('day_closes')
    .leftJoin('accounts', 'accounts.id', 'day_closes.account_id')
    .select([
      'day_closes.day',
      'day_closes.installation_id',
      'accounts.full_name',
      'day_closes.opening_cash',
      'day_closes.expected_cash',
      'day_closes.counted_cash',
      'day_closes.difference',
      'day_closes.floats',
      'day_closes.closed_at',
    ])
    .orderBy('day_closes.day', 'desc')
    // Agents by name, devices without an account after them, on either database.
    .orderBy(sql`case when accounts.full_name is null then 1 else 0 end`)
    .orderBy('accounts.full_name')
    .orderBy('day_closes.installation_id')
    .orderBy('day_closes.closed_at', 'desc')
    .limit(CLOSES_SHOWN)
    .execute();
  // How many closes each agent's day has among those shown, and which count each row is.
  const dayOf = (row: (typeof closes)[number]) => `${row.installation_id}\u0000${row.day}`;
  const counts = new Map<string, number>();
  for (const row of closes) counts.set(dayOf(row), (counts.get(dayOf(row)) ?? 0) + 1);
  const seen = new Map<string, number>();
  const countOf = (row: (typeof closes)[number]) => {
    const total = counts.get(dayOf(row)) ?? 1;
    const position = total - (seen.get(dayOf(row)) ?? 0);
    seen.set(dayOf(row), (seen.get(dayOf(row)) ?? 0) + 1);
    return total > 1 ? `Count ${position} of ${total}${position === total ? ' (latest)' : ''}` : null;
  };
  return html`<section>
    <h2>Day closes</h2>
    ${
      closes.length === 0
        ? html`<p>No agent has closed a day yet.</p>`
        : html`<table aria-label="Day closes">
            <thead>
              <tr>
                <th>Day</th>
                <th>Agent</th>
                <th>Opening cash</th>
                <th>Expected cash</th>
                <th>Counted cash</th>
                <th>Difference</th>
                <th>E-float per SIM</th>
                <th>Closed</th>
              </tr>
            </thead>
            <tbody>
              ${closes.map(
                (row) =>
                  html`<tr>
                    <td>${row.day}</td>
                    <td>${row.full_name ?? html`<em>device ${row.installation_id.slice(0, 8)}</em>`}</td>
                    <td>${ghs(row.opening_cash)}</td>
                    <td>${ghs(row.expected_cash)}</td>
                    <td>${ghs(row.counted_cash)}</td>
                    <td>${ghs(row.difference)}</td>
                    <td>${floatsCell(row.floats)}</td>
                    <td>
                      ${displayTime(row.closed_at)}${((count) => (count === null ? '' : html`<br />${count}`))(countOf(row))}
                    </td>
                  </tr>`,
              )}
            </tbody>
          </table>`
    }
  </section>`;
}
