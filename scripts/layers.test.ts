// The folders' directions are kept by the linter; these imports each cross a layer the wrong way and
// must be refused, while the shared folder stays open to all.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

/**
 * Lints a two-line module held in memory as if it stood at filePath, so the probe files need not
 * exist; the path alone selects which import restrictions apply. Messages of other rules are
 * dropped, since only the layering is under test.
 */
async function refusals(filePath: string, from: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { a } from '${from}';\nexport const b = a;\n`, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the layers the linter keeps', () => {
  // The path matters as much as the import: UssdSessionPage is refused to src/engine/probe.ts in
  // its own folder, yet src/app/probe.tsx may import it in the list below.
  it.each([
    ['server/src/probe.ts', '../../src/app/values'],
    ['server/src/migrations/probe.ts', '../../../src/till/pesewas'],
    ['common/probe.ts', '../src/app/values'],
    ['common/probe.ts', '../server/src/money'],
    ['src/platform/probe.ts', '../app/terminal_state'],
    ['src/platform/probe.ts', '../engine/outcome'],
    ['src/engine/probe.ts', '../app/PageFrame'],
    ['src/engine/probe.ts', './UssdSessionPage'],
    ['src/engine/probe.ts', '../app/flash'],
    ['src/engine/probe.ts', '@ionic/react'],
  ])('%s may not import %s', async (file, from) => {
    // Exactly one message: an import that no restriction matches gives an empty list and fails
    // here.
    expect(await refusals(file, from)).toHaveLength(1);
  });

  it.each([
    ['server/src/probe.ts', '../../common/values'],
    ['server/src/probe.ts', './money'],
    ['src/platform/probe.ts', '../../common/values'],
    ['src/engine/probe.ts', '../app/catalogue'],
    ['src/engine/probe.ts', './outcome'],
    ['src/app/probe.tsx', '../engine/UssdSessionPage'],
  ])('%s may import %s', async (file, from) => {
    expect(await refusals(file, from)).toEqual([]);
  });
});
