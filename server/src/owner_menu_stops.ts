// Which services met a changed carrier menu, on which network, and since when: the terminals keep the
// step that did not fit its screen with the record the agent then finished by hand.
import type { ApiContext } from './context';
import { html, type Html } from './html';
import { displayTime } from './time';

/**
 * Caps the service and network pairs listed, and with them the follow-up reads: 50 pairs cost at
 * most 51 queries.
 */
const STOPS_SHOWN = 50;

/**
 * Groups the records that have a stop by service and network, then fetches the newest stop of each
 * pair and renders both as one table, the pair with the most recent stop first.
 */
export async function menuStopsSection(ctx: ApiContext): Promise<Html> {
  // Null services and networks form groups of their own in SQL, which is why the second read tests
  // them with `is null`: an equals comparison with null matches nothing, and the pair would lose
  // its latest stop. The grouping cannot supply the screen itself, as min and max are taken per
  // column and not from one row.
  const rows = await ctx.db
    .selectFrom('transactions')
    .where('menu_stop_step', 'is not', null)
    .select((eb) => [
      'service',
      'network',
      eb.fn.min('received_at').as('since'),
      eb.fn.max('received_at').as('latest'),
      eb.fn.countAll<number>().as('times'),
      eb.fn.max('menu_stop_step').as('step'),
    ])
    .groupBy(['service', 'network'])
    .orderBy('latest', 'desc')
    .limit(STOPS_SHOWN)
    .execute();
  // The screen of each pair's latest stop, read through the same index.
  const screens = await Promise.all(
    rows.map((row) =>
      ctx.db
        .selectFrom('transactions')
        .where('menu_stop_step', 'is not', null)
        .where((eb) => (row.service === null ? eb('service', 'is', null) : eb('service', '=', row.service)))
        .where((eb) => (row.network === null ? eb('network', 'is', null) : eb('network', '=', row.network)))
        .select(['menu_stop_step', 'menu_stop_screen', 'menu_stop_expected'])
        .orderBy('received_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    ),
  );
  // Promise.all keeps the order of its input, so screens[i] belongs to rows[i]; sorting or
  // filtering one of them alone would put a screen beside the wrong service. A pair whose second
  // read finds nothing gets an empty last cell.
  return html`<section>
    <h2>Changed carrier menus</h2>
    ${
      rows.length === 0
        ? html`<p>No service has met a changed carrier menu.</p>`
        : html`<table aria-label="Changed carrier menus">
            <thead>
              <tr>
                <th>Service</th>
                <th>Network</th>
                <th>Since</th>
                <th>Last seen</th>
                <th>Sessions</th>
                <th>Latest stop</th>
              </tr>
            </thead>
            <tbody>
              ${rows.map((row, i) => {
                const latest = screens[i];
                return html`<tr>
                  <td>${row.service ?? ''}</td>
                  <td>${row.network ?? ''}</td>
                  <td>${displayTime(String(row.since))}</td>
                  <td>${displayTime(String(row.latest))}</td>
                  <td>${String(row.times)}</td>
                  <td>
                    ${
                      latest
                        ? html`Step ${String(latest.menu_stop_step)} (${latest.menu_stop_expected ?? ''}):
                            <q>${latest.menu_stop_screen ?? ''}</q>`
                        : ''
                    }
                  </td>
                </tr>`;
              })}
            </tbody>
          </table>`
    }
  </section>`;
}
