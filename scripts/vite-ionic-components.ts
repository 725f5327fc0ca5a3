// Build step: each plain Ionic component in a module of its own, so its code
// travels with the screens that use it. `@ionic/react` is one module that
// wraps every component; whatever any screen imports from it lands in the
// first chunk with it, the chat's text area as much as the login's button.
// Most of its wrappers are one `createComponent` call over the component's
// element; this plugin rebuilds those calls, one virtual module per component,
// from `@ionic/react`'s own code (so the events stay the package's), and points
// the app's imports of them there. Everything else (pages, overlays, icons,
// buttons that navigate, hooks) still comes from `@ionic/react`. Tests and the
// dev server import `@ionic/react` as written.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const PREFIX = 'virtual:ionic-component/';
const RESOLVED = `\0${PREFIX}`;

interface Wrapper {
  tagName: string;
  events: string;
}

/** The plain wrappers of `@ionic/react`'s published bundle, by exported name. */
export function plainWrappers(bundle: string): Map<string, Wrapper> {
  const found = new Map<string, Wrapper>();
  const call =
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\s*tagName: '([\w-]+)',\s*elementClass: [\w$]+,[^]*?events: (\{[^{}]*\}),\s*defineCustomElement: [\w$]+\s*\}\);$/gm;
  for (const m of bundle.matchAll(call)) found.set(m[1], { tagName: m[2], events: m[3] });
  return found;
}

/** The module that builds one wrapper, as `@ionic/react` builds it. */
export function wrapperModule(name: string, { tagName, events }: Wrapper): string {
  return [
    `import React from 'react';`,
    `import { createComponent } from '@stencil/react-output-target/runtime';`,
    `import { ${name} as Element, defineCustomElement } from '@ionic/core/components/${tagName}.js';`,
    `export const ${name} = /*@__PURE__*/ createComponent({ tagName: '${tagName}', elementClass: Element, react: React, events: ${events}, defineCustomElement });`,
  ].join('\n');
}

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/react\2;?/g;

/** `code` with its imports of plain wrappers taken from their own modules; null when nothing changes. */
export function splitImports(code: string, plain: ReadonlySet<string>): string | null {
  let changed = false;
  const out = code.replace(IMPORT, (whole, list: string) => {
    const names = list
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    const kept: string[] = [];
    const own: string[] = [];
    for (const spec of names) {
      const [imported, local] = spec.split(/\s+as\s+/);
      if (!imported.startsWith('type ') && plain.has(imported)) {
        own.push(`import { ${imported}${local ? ` as ${local}` : ''} } from '${PREFIX}${imported}';`);
      } else kept.push(spec);
    }
    if (own.length === 0) return whole;
    changed = true;
    return [...(kept.length ? [`import { ${kept.join(', ')} } from '@ionic/react';`] : []), ...own].join(' ');
  });
  return changed ? out : null;
}

export function ionicComponents(): Plugin {
  let wrappers: Map<string, Wrapper> | undefined;
  const load = () => {
    if (!wrappers) {
      const require = createRequire(import.meta.url);
      wrappers = plainWrappers(readFileSync(require.resolve('@ionic/react'), 'utf8'));
      // A new bundle layout would silently put everything back in the first chunk.
      if (wrappers.size < 20) throw new Error(`ionicComponents: found only ${wrappers.size} plain wrappers in @ionic/react`);
    }
    return wrappers;
  };
  return {
    name: 'quillory-ionic-components',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(PREFIX) ? `\0${id}` : undefined;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return undefined;
      const name = id.slice(RESOLVED.length);
      const wrapper = load().get(name);
      if (!wrapper) throw new Error(`ionicComponents: no plain wrapper named ${name}`);
      return wrapperModule(name, wrapper);
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[cm]?[jt]sx?$/.test(id) || !code.includes('@ionic/react')) return undefined;
      const out = splitImports(code, new Set(load().keys()));
      return out === null ? undefined : { code: out, map: null };
    },
  };
}
