import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, runnerImport, type Plugin } from 'vite';
import { appTextCharacters } from './scripts/app-text.js';
import { buildRoboto } from './scripts/font-subset.js';
import { precompress } from './scripts/precompress.js';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), 'app');
const publicDir = join(appDir, 'public');
const SW_FILE = 'sw.js';

/** Every file under `dir`, as paths relative to it with forward slashes. */
function filesUnder(dir: string, base: string = dir): string[] {
  let found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found = found.concat(filesUnder(path, base));
    else found.push(relative(base, path).split('\\').join('/'));
  }
  return found;
}

/**
 * Builds the service worker as its own script next to the page and writes into it the list of
 * files to keep for offline start (the build's output plus the public files) and a version
 * derived from their contents, so every new build replaces the old cache.
 */
function serviceWorker(): Plugin {
  return {
    name: 'lunaryk-service-worker',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      this.emitFile({
        type: 'chunk',
        id: join(appDir, 'sw', 'service-worker.ts'),
        fileName: SW_FILE,
      });
    },
    generateBundle(_options, bundle) {
      const worker = bundle[SW_FILE];
      if (worker === undefined || worker.type !== 'chunk') {
        this.error('the service worker was not built');
      }
      if (worker.imports.length > 0) {
        this.error('the service worker must not share modules with the page');
      }
      const digest = createHash('sha256');
      const built = Object.keys(bundle)
        .filter((name) => name !== SW_FILE && !name.endsWith('.map'))
        .sort();
      for (const name of built) {
        const output = bundle[name]!;
        digest.update(name).update(output.type === 'chunk' ? output.code : output.source);
      }
      const extra = filesUnder(publicDir).sort();
      for (const name of extra) digest.update(name).update(readFileSync(join(publicDir, name)));
      // The browser fetches the install icons itself when it installs the app; offline the page
      // needs none of them.
      const precache = [
        ...built.filter((name) => name !== 'index.html'),
        ...extra.filter((name) => !name.startsWith('icons/')),
      ];
      const version = digest.digest('hex').slice(0, 16);
      const code = worker.code
        .replace(/([`"'])__LUNARYK_PRECACHE__\1/, JSON.stringify(JSON.stringify(precache)))
        .replaceAll('__LUNARYK_VERSION__', version);
      if (code.includes('__LUNARYK_'))
        this.error(`the service worker kept a placeholder: ${code.slice(0, 400)}`);
      worker.code = code;
    },
  };
}

/**
 * Writes the theme (colour roles and type scale) into the page as a style sheet. The colour maths
 * runs here in the build, so its library never reaches the bundle; the build fails if it does.
 */
function buildTimeTheme(): Plugin {
  let css: Promise<string> | undefined;
  const themeCss = async (): Promise<string> => {
    const { module } = await runnerImport<{ themeCss: () => string }>(
      join(appDir, 'theme', 'theme-css.ts'),
      {
        configFile: false,
        logLevel: 'error',
        // Its modules import each other without file extensions, which Node cannot load.
        resolve: { noExternal: ['@material/material-color-utilities'] },
      },
    );
    return module.themeCss();
  };
  return {
    name: 'lunaryk-theme',
    async transformIndexHtml() {
      css ??= themeCss();
      return [{ tag: 'style', attrs: { id: 'theme' }, children: await css, injectTo: 'head' }];
    },
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        const leaked = output.moduleIds.find((id) => id.includes('material-color-utilities'));
        if (leaked !== undefined) this.error(`${output.fileName} bundles ${leaked}`);
      }
    },
  };
}

const FONTS_ID = 'virtual:roboto.css';

/** The sources whose texts the fonts must draw: the app's own code and its page. */
function textSources(): string[] {
  return filesUnder(appDir)
    .filter(
      (name) =>
        name === 'index.html' ||
        (name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.startsWith('platform/fake/')),
    )
    .map((name) => join(appDir, name));
}

/** `import 'virtual:roboto.css'` gives the style sheet of Roboto cut to the app's texts. */
function subsetFonts(): Plugin {
  let sheet: Promise<string> | undefined;
  const cacheDir = resolve(appDir, '..', 'node_modules', '.cache', 'lunaryk-fonts');
  return {
    name: 'lunaryk-fonts',
    resolveId(id) {
      if (id !== FONTS_ID) return null;
      sheet ??= buildRoboto(appTextCharacters(textSources()), cacheDir);
      return sheet;
    },
  };
}

/** Brotli and gzip copies of the built text files, for the server to choose from. */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'lunaryk-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompress(outDir);
    },
  };
}

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [buildTimeTheme(), subsetFonts(), serviceWorker(), precompressed()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  server: {
    proxy: { '/ws': { target: 'ws://127.0.0.1:8080', ws: true } },
  },
});
