import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, posix } from 'node:path';
import type { Plugin } from 'vite';

const vantDir = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');

/** Vant's function exports and the widget whose styles they draw with. */
const FUNCTION_WIDGETS: [RegExp, string][] = [
  [/^(show|close)(Loading|Success|Fail)?Toast$|^(setToastDefaultOptions|resetToastDefaultOptions|allowMultipleToast)$/, 'toast'],
  [/^(show|close)(Confirm)?Dialog$|^(setDialogDefaultOptions|resetDialogDefaultOptions)$/, 'dialog'],
  [/^(show|close)Notify$|^(setNotifyDefaultOptions|resetNotifyDefaultOptions)$/, 'notify'],
  [/^showImagePreview$/, 'image-preview'],
];

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/** The Vant widget directory an imported name belongs to, when that widget has styles. */
export function vantWidget(name: string): string | undefined {
  const widget = FUNCTION_WIDGETS.find(([pattern]) => pattern.test(name))?.[1] ?? kebab(name);
  return existsSync(join(vantDir, widget, 'style', 'index.mjs')) ? widget : undefined;
}

const VANT_IMPORT = /\bimport\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g;

/**
 * The style modules a module's `import { … } from 'vant'` needs: one per widget, each bringing
 * Vant's base styles and the widgets it draws with. Type-only imports need none.
 */
export function vantStyleImports(code: string): string[] {
  const widgets = new Set<string>();
  for (const match of code.matchAll(VANT_IMPORT)) {
    if (/^import\s+type\b/.test(match[0])) continue;
    for (const specifier of match[1].split(',')) {
      const name = specifier.trim().split(/\s+as\s+/)[0].trim();
      if (!name || name.startsWith('type ')) continue;
      const widget = vantWidget(name);
      if (widget) widgets.add(widget);
    }
  }
  return [...widgets].map((widget) => `vant/es/${widget}/style/index`);
}

/**
 * Only the styles of the Vant widgets in use, instead of the whole stylesheet: each module that
 * imports widgets from 'vant' also imports their styles, so a lazily loaded screen brings its own.
 */
export function vantStyles(): Plugin {
  return {
    name: 'tovaro-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts)($|\?)/.test(id) || id.includes('?vue&type=style')) return null;
      const styles = vantStyleImports(code);
      if (styles.length === 0) return null;
      return { code: styles.map((style) => `import '${style}';\n`).join('') + code, map: null };
    },
  };
}

const ICON_FONT = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']?woff2["']?\)(\s*,\s*url\([^)]*\)\s*format\(["']?woff["']?\))?/;

/**
 * Vant's icon stylesheet carries its font inline (28 KB of the CSS) and a fallback on a CDN. The
 * build serves the font as a file of its own, fetched only when an icon is drawn and never from
 * elsewhere.
 */
export function vantIconFont(): Plugin {
  return {
    name: 'tovaro-vant-icon-font',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      let fileName = '';
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        const css = String(asset.source);
        const found = ICON_FONT.exec(css);
        if (!found) continue;
        if (!fileName) {
          const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(found[1], 'base64') });
          fileName = this.getFileName(ref);
        }
        const href = posix.relative(posix.dirname(asset.fileName), fileName);
        asset.source = css.replace(ICON_FONT, `url(${href}) format("woff2")`);
      }
    },
  };
}
