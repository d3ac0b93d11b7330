// What the built page itself carries for the start: the splash, drawn before any code has run, and the
// fetch of the chunks that run right after the first screen, so they are already here when they do.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { splashMarkup } from './src/app/splash.ts';

const ROOT = '<div id="root"></div>';

const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;

/**
 * Ionic's component modules only declare their element (nothing runs on import) but the package does
 * not say so: unmarked, every component of Ionic lands in the first chunk and is set up at each start,
 * whether the app uses it or not. The start-up benchmark's blank page is built with the same rule.
 */
export const ionicTreeShaking = {
  moduleSideEffects: (id: string) => (IONIC_COMPONENT.test(id) ? false : undefined),
};

export function startupSplash(): Plugin {
  return {
    name: 'kuvandi-startup-splash',
    transformIndexHtml(html) {
      if (!html.includes(ROOT)) throw new Error(`index.html has no ${ROOT} to put the splash before`);
      return html.replace(ROOT, `${splashMarkup()}\n    ${ROOT}`);
    },
  };
}

/**
 * Modules the page loads with its first chunk without running them: `<link rel="modulepreload">` for
 * the chunk of each and the chunks it imports, and the stylesheets they bring, applied from the start
 * (one style pass less once they run).
 */
export function fetchedEarly(modules: RegExp[]): Plugin {
  return {
    name: 'kuvandi-fetched-early',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return [];
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const add = (fileName: string) => {
          const chunk = bundle[fileName];
          if (chunk?.type !== 'chunk' || chunk.isEntry || scripts.has(fileName)) return;
          scripts.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const imported of chunk.imports) add(imported);
        };
        for (const chunk of Object.values(bundle)) {
          const id = chunk.type === 'chunk' ? chunk.facadeModuleId : null;
          if (id && modules.some((module) => module.test(id))) add(chunk.fileName);
        }
        const tag = (rel: string, file: string): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel, crossorigin: true, href: `/${file}` },
          injectTo: 'head',
        });
        return [
          ...[...scripts].map((file) => tag('modulepreload', file)),
          ...[...styles].filter((file) => !html.includes(`/${file}"`)).map((file) => tag('stylesheet', file)),
        ];
      },
    },
  };
}

const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks the entry chunk for V8 to compile whole while it downloads, on a thread of its own: left to
 * itself, V8 compiles each function when it is first called, on the main thread, in the middle of the
 * start. What the entry holds and a start does not run is compiled too, off the main thread. Other
 * engines read the marker as a comment.
 */
export function compiledWhileLoading(): Plugin {
  return {
    name: 'kuvandi-compiled-while-loading',
    apply: 'build',
    enforce: 'post',
    // On the written file: the build's own last steps rewrite the chunk's code after the bundle hooks.
    writeBundle({ dir }, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry || !dir) continue;
        const file = join(dir, chunk.fileName);
        writeFileSync(file, `${COMPILE_HINT}\n${readFileSync(file, 'utf8')}`);
      }
    },
  };
}
