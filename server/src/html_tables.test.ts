/*
 * Builds a page with the `html` tag, passes it through `scrollableTables` and checks the wrappers,
 * their labels and the text left untouched.
 */
import { describe, expect, it } from 'vitest';
import { html, scrollableTables } from './html';

describe('tables that scroll by keyboard', () => {
  it('puts each table of a section in a focusable region named by the section heading', () => {
    const page = html`<main>
      <section>
        <h2>Agents &amp; <em>shops</em></h2>
        <table>
          <tr>
            <td>${'<b>Ama</b>'}</td>
          </tr>
        </table>
      </section>
      <section>
        <h2>${'Totals "per" day'}</h2>
        <p>none</p>
      </section>
      <section>
        <h2>News</h2>
        <table>
          <tr>
            <td>a</td>
          </tr>
        </table>
        <table>
          <tr>
            <td>b</td>
          </tr>
        </table>
      </section>
    </main>`.text;
    const done = scrollableTables(page);
    const regions = [
      ...done.matchAll(/<div class="table-scroll" role="region" tabindex="0" aria-label="([^"]*)"><table/g),
    ];
    // The heading's `<em>` tags are dropped while its `&amp;` stays encoded, as it must inside an
    // attribute. "News" comes twice because each of its two tables gets a region; the section
    // without a table adds none.
    expect(regions.map((match) => match[1])).toEqual(['Agents &amp; shops', 'News', 'News']);
    // What was escaped stays escaped, and a section without a table is left as it was.
    expect(done).toContain('&#60;b&#62;Ama&#60;/b&#62;');
    expect(done).toMatch(/<section>\s*<h2>Totals &#34;per&#34; day<\/h2>\s*<p>none<\/p>\s*<\/section>/);
  });
});
