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
