// What the built page itself carries for the start: the splash, drawn before any code has run, and the
// entry marked to be compiled while it loads. What runs only after the first screen is fetched then.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig, type Plugin, type Rolldown } from 'vite';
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

const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks the first screen's chunks for V8 to compile whole while they download, on threads of their own: left to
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
      // The entry and the chunks it imports: the first screen's code (firstScreenChunks).
      const first = new Set<string>();
      for (const chunk of Object.values(bundle))
        if (chunk.type === 'chunk' && chunk.isEntry)
          [chunk.fileName, ...chunk.imports].forEach((name) => first.add(name));
      for (const name of first) {
        if (!dir) continue;
        const file = join(dir, name);
        writeFileSync(file, `${COMPILE_HINT}\n${readFileSync(file, 'utf8')}`);
      }
    },
  };
}

const IONIC_REACT = 'node_modules/@ionic/react/dist/index.js';
/** Routing wrappers taken as plain ones: no `routerLink` or `href` is ever given to these. */
const PLAIN_ROUTING = ['IonItem', 'IonCard', 'IonButton'];
const PER_COMPONENT = '\0kuvandi-ionic:';

/**
 * Ionic React defines every wrapper in one module, so each Ionic component any screen uses lands in the
 * first chunk with it, though most screens load later. The app's imports of Ionic's plain wrappers
 * (built with Stencil's `createComponent`) are pointed at a module per component holding the same
 * definition, so a component lands in the chunk of the screens that use it; so are those of the
 * routing wrappers in `PLAIN_ROUTING`. Wrappers of another kind (overlays, navigation, the other
 * routing ones) stay Ionic's own.
 */
export function ionicPerComponent(): Plugin {
  const wrappers = new Map<string, string>();
  const read = () => {
    if (wrappers.size > 0) return;
    const source = readFileSync(IONIC_REACT, 'utf8');
    const block = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm;
    for (const [, name, body] of source.matchAll(block)) {
      const element = new RegExp(
        `^import \\{ ${name} as (${name}\\$1), defineCustomElement as (defineCustomElement\\$\\w+) \\} from '([^']+)';$`,
        'm',
      ).exec(source);
      if (!element) continue;
      wrappers.set(
        name,
        [
          "import React from 'react';",
          "import { createComponent } from '@stencil/react-output-target/runtime';",
          `import { ${name} as ${element[1]}, defineCustomElement as ${element[2]} } from '${element[3]}';`,
          `export const ${name} = /*@__PURE__*/ createComponent({\n${body}\n});`,
        ].join('\n'),
      );
    }
    if (wrappers.size < 40)
      throw new Error(`only ${wrappers.size} Ionic wrappers were found in ${IONIC_REACT}`);
    // Ionic's routing wrappers (a `routerLink` navigates) of elements the app never links from:
    // plain wrappers of the same element, with the element's own definition.
    for (const name of PLAIN_ROUTING) {
      const element = new RegExp(
        `^const ${name} = /\\*@__PURE__\\*/ createRoutingComponent\\('([\\w-]+)', ${name}\\$1\\);$`,
        'm',
      ).exec(source);
      const from = new RegExp(`^import \\{ ${name} as ${name}\\$1 \\} from '([^']+)';$`, 'm').exec(source);
      if (!element || !from) throw new Error(`${name} is no routing wrapper in ${IONIC_REACT}`);
      wrappers.set(
        name,
        [
          "import React from 'react';",
          "import { createComponent } from '@stencil/react-output-target/runtime';",
          `import { ${name} as element, defineCustomElement } from '${from[1]}';`,
          `export const ${name} = /*@__PURE__*/ createComponent({`,
          `  tagName: '${element[1]}',`,
          '  elementClass: element,',
          '  react: React,',
          '  events: {},',
          '  defineCustomElement,',
          '});',
        ].join('\n'),
      );
    }
  };
  return {
    name: 'kuvandi-ionic-per-component',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(PER_COMPONENT) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PER_COMPONENT)) return null;
      read();
      return wrappers.get(id.slice(PER_COMPONENT.length)) ?? null;
    },
    transform(code, id) {
      if (!/[\\/]src[\\/].*\.tsx?$/.test(id) || !code.includes("'@ionic/react'")) return null;
      read();
      return code.replace(/import \{([^}]*)\} from '@ionic\/react';/g, (whole, list: string) => {
        const names = list
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean);
        const own = names.filter((name) => wrappers.has(name));
        if (own.length === 0) return whole;
        const rest = names.filter((name) => !wrappers.has(name));
        return [
          ...own.map((name) => `import { ${name} } from '${PER_COMPONENT}${name}';`),
          ...(rest.length > 0 ? [`import { ${rest.join(', ')} } from '@ionic/react';`] : []),
        ].join('\n');
      });
    },
  };
}

const IONICONS = 'node_modules/ionicons/icons/index.mjs';
const PER_ICON = '\0kuvandi-icon:';

/**
 * `ionicons/icons` is one module of every glyph, so each glyph any screen uses lands in the first
 * chunk. The app's imports of it are pointed at a module per glyph, so a glyph lands in the chunk of
 * the screens that draw it.
 */
export function ioniconsPerIcon(): Plugin {
  const glyphs = new Map<string, string>();
  const read = () => {
    if (glyphs.size > 0) return;
    const source = readFileSync(IONICONS, 'utf8');
    for (const [line, name] of source.matchAll(/^export const (\w+) = "[^"\n]*";?$/gm))
      glyphs.set(name, line);
    if (glyphs.size < 1000) throw new Error(`only ${glyphs.size} glyphs were found in ${IONICONS}`);
  };
  return {
    name: 'kuvandi-ionicons-per-icon',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(PER_ICON) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PER_ICON)) return null;
      read();
      return glyphs.get(id.slice(PER_ICON.length)) ?? null;
    },
    transform(code, id) {
      if (!/[\\/]src[\\/].*\.tsx?$/.test(id) || !code.includes("'ionicons/icons'")) return null;
      read();
      return code.replace(/import \{([^}]*)\} from 'ionicons\/icons';/g, (whole, list: string) => {
        const names = list
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean);
        const own = names.filter((name) => glyphs.has(name.split(/\s+as\s+/)[0]));
        if (own.length !== names.length) return whole;
        return own
          .map((name) => `import { ${name} } from '${PER_ICON}${name.split(/\s+as\s+/)[0]}';`)
          .join('\n');
      });
    },
  };
}

/** Overlays no first screen shows: their elements are defined once it has been drawn. */
const LATER_OVERLAYS = ['ion-modal', 'ion-popover'];
const FIRST_SCREEN = fileURLToPath(new URL('./src/app/first_screen.ts', import.meta.url));

/**
 * Ionic React's overlay wrappers define their element when the wrapper is made, as the first chunk
 * runs, so the code of each (the modal's and the popover's are the largest of Ionic's) comes with it.
 * Their definition is made a fetch after the first screen instead. An overlay drawn before then is
 * still shown: Stencil takes the properties given to an element before its definition at the upgrade.
 */
export function ionicOverlaysLater(): Plugin {
  return {
    name: 'kuvandi-ionic-overlays-later',
    apply: 'build',
    transform(code, id) {
      if (!id.replaceAll('\\', '/').endsWith(IONIC_REACT)) return null;
      let changed = code;
      for (const tag of LATER_OVERLAYS) {
        const line = new RegExp(
          `^import \\{ defineCustomElement as (defineCustomElement\\$\\w+) \\} from '(@ionic/core/components/${tag}\\.js)';$`,
          'm',
        );
        const found = line.exec(changed);
        if (!found) throw new Error(`${IONIC_REACT} no longer imports the definition of ${tag}`);
        // A function, so that the `$` of the name is taken as it is.
        changed = changed.replace(
          line,
          () =>
            `const ${found[1]} = () => void firstScreenShown` +
            `.then(() => import('${found[2]}'))` +
            `.then((element) => element.defineCustomElement(), () => undefined);`,
        );
      }
      return `import { firstScreenShown } from ${JSON.stringify(FIRST_SCREEN)};\n${changed}`;
    },
  };
}

/** What of the first screen's code goes into a chunk of its own, by the module's path. */
const FIRST_SCREEN_PARTS: [name: string, test: RegExp][] = [
  ['react', /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/],
  ['ionic', /[\\/]node_modules[\\/](@ionic|@stencil|@lit|ionicons)[\\/]|^\0kuvandi-(ionic|icon):/],
  // What Ionic's chunk runs as it loads (ionicOverlaysLater): with it, the start's chunk imports it
  // and no chunk of the first screen imports the start's, which has not run yet then.
  ['ionic', /^\0vite\/preload-helper|[\\/]src[\\/]app[\\/]first_screen\.ts$/],
];

/**
 * The modules of the entry chunk, from a build of `config` kept in memory. The module graph alone
 * cannot tell them: Ionic React's one module imports every component, and tree-shaking keeps only those
 * the first screen uses.
 */
export async function entryModules(config: InlineConfig): Promise<Set<string>> {
  const output = await build({
    ...config,
    configFile: false,
    logLevel: 'silent',
    build: { ...config.build, write: false },
  });
  const bundles = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const entry = bundles
    .flatMap((bundle) => bundle.output)
    .find((file) => file.type === 'chunk' && file.isEntry);
  if (!entry || entry.type !== 'chunk') throw new Error('the first build has no entry chunk');
  return new Set(entry.moduleIds);
}

/**
 * The first screen's code in three chunks instead of one (`entry`, its modules): React, Ionic, and the
 * terminal's own start. V8 compiles each on a thread of its own as it arrives (compiledWhileLoading),
 * so the three compile side by side where one took them in turn. What a later screen alone needs
 * stays with that screen.
 */
export function firstScreenChunks(entry: Set<string>) {
  return {
    groups: [
      {
        // Ionic React's module imports every component: its dependencies are not all the first screen's.
        includeDependenciesRecursively: false,
        name(id: string) {
          if (!entry.has(id)) return null;
          return FIRST_SCREEN_PARTS.find(([, test]) => test.test(id))?.[0] ?? 'start';
        },
      },
    ],
  };
}
