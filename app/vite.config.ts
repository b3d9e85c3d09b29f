import { cpSync, existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { vantIconFont, vantStyles } from './build/vant.ts';
import { phoneOcrModel } from './build/ocrModel.ts';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** "2.0.11" → 2011: the installed package's version code, as the version check compares it. */
export function versionCode(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((part) => Number.parseInt(part, 10) || 0);
  return major * 1000 + minor * 100 + patch;
}

/**
 * Layout units. Views are drawn on a 750-unit-wide layout: write `690rpx` in any CSS (global or a
 * .vue <style>) and it becomes `calc(690 * var(--rpx))`, where base.css sets
 * `--rpx: calc(min(100vw, 540px) / 750)` — 750 units span the app column, which is the whole
 * phone width and at most 540px on wide screens. Templates are rewritten too: `style="width: 20rpx"`,
 * `icon-size="30rpx"` and literal texts in `:style` (`{ width: '20rpx' }`); values computed at run
 * time (`n + 'rpx'`, `:size="x"`) are not: write those as `calc(${n} * var(--rpx))`.
 */
export function rewriteRpx(value: string): string {
  return value.replace(/(?<![\w.-])(-?(?:\d+\.?\d*|\.\d+))rpx(?![\w-])/g, 'calc($1 * var(--rpx))');
}

interface TemplateProp {
  type: number;
  name: string;
  value?: { content: string };
  arg?: { content?: string };
  /** A simple expression has `content`; one with identifiers has `children`, its literal parts as texts. */
  exp?: { content?: string; children?: unknown[] };
}

/**
 * Templates: Vant puts size props such as `icon-size="30rpx"` into inline styles, which PostCSS
 * never sees. Rewrites static attributes that are a length, and the literal texts of style bindings
 * (the compiler has already turned a static `style="…"` into one).
 */
export function rpxAttributes(node: unknown): void {
  const element = node as { type: number; props?: TemplateProp[] };
  if (element.type !== 1) return; // elements only
  for (const prop of element.props ?? []) {
    if (prop.type === 6 && prop.value && /^\s*-?[\d.]+rpx\s*$/.test(prop.value.content)) {
      prop.value.content = rewriteRpx(prop.value.content);
    } else if (prop.type === 7 && prop.name === 'bind' && prop.arg?.content === 'style' && prop.exp) {
      const exp = prop.exp;
      if (exp.content !== undefined) exp.content = rewriteRpx(exp.content);
      if (exp.children) exp.children = exp.children.map((part) => (typeof part === 'string' ? rewriteRpx(part) : part));
    }
  }
}

const rpxPlugin = {
  postcssPlugin: 'tovaro-rpx',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) decl.value = rewriteRpx(decl.value);
  },
};

/** app/static is addressed as /static/… (voice prompts, images): served from the app root in dev, copied into the build. */
function staticAssets(): Plugin {
  let outDir = '';
  return {
    name: 'tovaro-static',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      const source = `${appDir}static`;
      if (existsSync(source)) cpSync(source, `${outDir}/static`, { recursive: true });
    },
  };
}

/**
 * The app takes the protocol's browser entry: the full one carries the service's run-time schemas
 * (TypeBox and every endpoint), which the app never uses.
 */
function protocolClientOnly(): Plugin {
  return {
    name: 'tovaro-protocol-client',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === '@tovaro/protocol' && importer?.startsWith(`${appDir}src`)) {
        this.error(`${importer} imports @tovaro/protocol: the app uses @tovaro/protocol/client`);
      }
      return null;
    },
  };
}

const service = process.env.TOVARO_SERVICE_URL ?? 'http://localhost:8080';

export default defineConfig({
  root: appDir,
  plugins: [
    protocolClientOnly(),
    // Views are script-setup components: the options API and its code stay out of the bundle.
    vue({ features: { optionsAPI: false }, template: { compilerOptions: { nodeTransforms: [rpxAttributes] } } }),
    vantStyles(),
    vantIconFont(),
    staticAssets(),
    phoneOcrModel(),
  ],
  define: {
    __APP_VERSION_NAME__: JSON.stringify(pkg.version),
    __APP_VERSION_CODE__: JSON.stringify(versionCode(pkg.version)),
  },
  css: { postcss: { plugins: [rpxPlugin] } },
  build: { outDir: `${appDir}dist`, emptyOutDir: true },
  server: {
    // Everything that is not the app's own file goes to the station service: endpoints, its web
    // pages and /app-config.js. The Host header is kept, so the service addresses itself as this dev
    // server and the app's calls come back through the proxy.
    proxy: {
      '^/(?!$|\\?|index\\.html|src/|@|node_modules/|static/|manifest\\.webmanifest|icon)': { target: service },
    },
  },
});
