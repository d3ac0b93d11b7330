// Holds the navigation host's reliance on Ionic's internals to the installed Ionic: a release that
// renames or drops one of them fails here, not on an agent's phone.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { IONIC_CHECKED, OVERLAY_HIDDEN, VIEW_CONTAINER_ROOT } from './ionic_internals';

const modules = join(import.meta.dirname, '../../node_modules');
const read = (path: string) => readFileSync(join(modules, path), 'utf8');
const versionOf = (name: string) => (JSON.parse(read(`${name}/package.json`)) as { version: string }).version;
// The custom-elements build is the one Ionic React runs.
const components = join(modules, '@ionic/core/components');
/**
 * Joins every script of the build into one text, so the checks below do not depend on which file
 * holds a piece of code.
 */
const coreCode = readdirSync(components)
  .filter((file) => file.endsWith('.js'))
  .map((file) => readFileSync(join(components, file), 'utf8'))
  .join('\n');
/**
 * Makes a constant match literally inside a pattern, even if it holds characters with a meaning
 * there.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('the Ionic the navigation host was checked against', () => {
  it('is the one installed and declared', () => {
    expect(versionOf('@ionic/core')).toBe(IONIC_CHECKED);
    expect(versionOf('@ionic/react')).toBe(IONIC_CHECKED);
    const declared = JSON.parse(readFileSync(join(modules, '../package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    // Compared as plain text, so a range such as one starting with "^" fails even when it would
    // allow this version.
    expect(declared.dependencies['@ionic/core']).toBe(IONIC_CHECKED);
  });

  it("hides the element with the stack's id from assistive technology while a modal is open", () => {
    // Short names in the built code can differ between releases, so the pattern captures the name
    // of the function that finds the root. The second pattern then requires that same function's
    // result to be the element that gets aria-hidden.
    const root = new RegExp(
      `(\\w+)=\\(\\)=>\\w+\\(document\\)\\.querySelector\\("ion-router-outlet, #${escaped(VIEW_CONTAINER_ROOT)}"\\)`,
    );
    const getter = root.exec(coreCode)?.[1];
    expect(getter).toBeDefined();
    expect(coreCode).toMatch(
      new RegExp(
        `const \\w+=${escaped(getter!)}\\(\\);\\w+&&\\(\\w+\\?\\w+\\.setAttribute\\("aria-hidden","true"\\)`,
      ),
    );
  });

  it('marks overlays that are not presented with the class the host looks for', () => {
    expect(coreCode).toContain(`classList.add("${OVERLAY_HIDDEN}")`);
    expect(coreCode).toContain(`classList.remove("${OVERLAY_HIDDEN}")`);
    expect(coreCode).toContain(`!n.classList.contains("${OVERLAY_HIDDEN}")`);
  });

  it("lets a delegate passed to IonNav through over the wrapper's own, and the stack uses it", () => {
    // The rest of the props are spread after delegate, and the later value wins, so a delegate
    // passed in replaces the wrapper's.
    expect(read('@ionic/react/dist/index.js')).toMatch(
      /jsx\(IonNavInner, \{ delegate: delegate, ref: forwardedRef, \.\.\.restOfProps, children: views \}\)/,
    );
    // The ??= operator assigns only where no delegate is set yet.
    expect(read('@ionic/core/components/ion-nav.js')).toContain('.delegate??=this.delegate');
  });
});
