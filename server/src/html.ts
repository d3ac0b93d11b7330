// A tagged template for server-rendered pages: every interpolated value is escaped unless it is
// itself a fragment made by the tag, so nothing shown can turn into markup.

export class Html {
  constructor(readonly text: string) {}
}

const SPECIAL = /[&<>"']/;

export function escapeHtml(text: string): string {
  // Most values hold nothing to escape; looking is far cheaper than replacing.
  if (!SPECIAL.test(text)) return text;
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function render(value: unknown): string {
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === undefined || value === null || value === false) return '';
  return escapeHtml(String(value));
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let text = strings[0];
  values.forEach((value, index) => {
    text += render(value) + strings[index + 1];
  });
  return new Html(text);
}

/**
 * Each table of a page's sections, in a region of its own that scrolls sideways and takes the
 * keyboard's focus, named by its section's heading: a wide table is read by keyboard too.
 */
export function scrollableTables(text: string): string {
  return text.replace(/<section\b[^>]*>[\s\S]*?<\/section>/g, (section) => {
    const heading = /<h2\b[^>]*>([\s\S]*?)<\/h2>/.exec(section)?.[1];
    // The heading is markup already escaped; only its tags are dropped.
    const name =
      heading
        ?.replace(/<[^>]*>/g, '')
        .replace(/\s+/g, ' ')
        .trim() || 'Table';
    return section.replace(
      /<table\b[\s\S]*?<\/table>/g,
      (table) => `<div class="table-scroll" role="region" tabindex="0" aria-label="${name}">${table}</div>`,
    );
  });
}
