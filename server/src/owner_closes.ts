// The owner's view of the day closes: each agent's close of each day, newest day first.
import { sql } from 'kysely';
import { isObject } from '../../src/app/values';
import type { ApiContext } from './context';
import { html, type Html } from './html';
import { moneyOf } from './money';
import { displayTime } from './time';

const CLOSES_SHOWN = 100;

const ghs = moneyOf;

/** Each SIM's float from the start to the end of the day, as the close reported it. */
function floatsCell(floats: string): Html {
  let list: unknown;
  try {
    list = JSON.parse(floats);
  } catch {
    list = [];
  }
  const shown = (value: unknown, estimated: unknown) =>
    typeof value === 'string' ? `GHS ${value}${estimated === true ? ' (est.)' : ''}` : 'not known';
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
    .limit(CLOSES_SHOWN)
    .execute();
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
                    <td>${displayTime(row.closed_at)}</td>
                  </tr>`,
              )}
            </tbody>
          </table>`
    }
  </section>`;
}
