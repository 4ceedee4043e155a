import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { cpSync, existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { readFileSync } from 'node:fs';
import { errorCopyElement, selfContainedErrorPage } from './host/error-page-inline.ts';
import { precompressFolder } from './tools/precompress.ts';

const root = resolve(import.meta.dirname);
const pkg = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { version: string };

// Every page of the app and the host's own document is an entry of the multi-page build.
function htmlEntries(dir: string, out: Record<string, string> = {}): Record<string, string> {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) htmlEntries(full, out);
    else if (name.endsWith('.html')) out[relative(root, full).replace(/\.html$/, '')] = full;
  }
  return out;
}

// Pictures and resources are addressed by file name at run time, so they are copied verbatim.
function copyAppAssets(): Plugin {
  return {
    name: 'orvelle-copy-app-assets',
    apply: 'build',
    writeBundle(options) {
      const outDir = options.dir ?? resolve(root, 'dist/web');
      for (const dir of ['app/image', 'app/res']) {
        const from = resolve(root, dir);
        if (existsSync(from)) cpSync(from, resolve(outDir, dir), { recursive: true, filter: (p) => !p.endsWith('.ts') });
      }
    },
  };
}

// The build links a page's own styles before the shared ones it also uses, which would let the
// shared rules override the page's: the shared sheet goes first again, as the pages list them.
function sharedStylesFirst(): Plugin {
  const link = /<link rel="stylesheet"[^>]*>\n?/g;
  return {
    name: 'orvelle-shared-styles-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links: string[] = html.match(link) ?? [];
        const shared = links.filter((tag) => /\/assets\/common-[^"]*\.css"/.test(tag));
        if (!shared.length || links.indexOf(shared[0]) === 0) return html;
        const ordered = [...shared, ...links.filter((tag) => !shared.includes(tag))];
        let i = 0;
        return html.replace(link, () => ordered[i++]);
      },
    },
  };
}

// A page whose script says blocking="render" paints only once that script has run, so its first
// frame already holds what the script draws. The build writes the script tag anew without the
// attribute: it is noted on the source and put back on the built tag.
function renderBlockingScripts(): Plugin[] {
  const blocking = new Set<string>();
  const marked = /<script\b[^>]*\btype="module"[^>]*\bblocking="render"[^>]*>/;
  return [
    {
      name: 'orvelle-render-blocking-scripts-seen',
      apply: 'build',
      transformIndexHtml: {
        order: 'pre',
        handler(html, ctx) {
          if (marked.test(html)) blocking.add(ctx.filename);
          return html;
        },
      },
    },
    {
      name: 'orvelle-render-blocking-scripts',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler(html, ctx) {
          if (!blocking.has(ctx.filename) || marked.test(html)) return html;
          return html.replace(/<script type="module"(?![^>]*\bblocking=)/, '<script type="module" blocking="render"');
        },
      },
    },
  ];
}

// The host document carries the error page, stylesheets and pictures in it, so that a window
// that cannot load shows it even when the network went before anything else was fetched.
function errorPageInHost(): Plugin {
  const read = (path: string) => readFileSync(resolve(root, '.' + path));
  return {
    name: 'orvelle-error-page-in-host',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.filename.endsWith('/host/index.html')) return html;
        const element = errorCopyElement(selfContainedErrorPage('/app/error/error.html', read));
        return html.replace('</body>', `${element}\n</body>`);
      },
    },
  };
}

// The installed app: the manifest phones read to offer installing Orvelle, linked from the host
// document only (the pages inside it are never opened on their own).
export const MANIFEST = {
  name: 'Orvelle',
  short_name: 'Orvelle',
  description: '地产人的随身课堂',
  lang: 'zh-CN',
  id: '/',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#0090FB',
  background_color: '#ffffff',
  icons: [
    { src: '/app/image/install_icon_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/app/image/install_icon_512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/app/image/install_icon_maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

function manifestInHost(): Plugin {
  return {
    name: 'orvelle-manifest-in-host',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(MANIFEST, null, 2) });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.filename.endsWith('/host/index.html')) return html;
        return html.replace('</head>', '<link rel="manifest" href="/manifest.webmanifest">\n<link rel="apple-touch-icon" href="/app/image/install_icon_192.png">\n</head>');
      },
    },
  };
}

// The service worker is its own build; the precache lists the host, every page with its scripts,
// styles and pictures, and the error page. The operator's console is not part of the app.
const serviceWorker = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'host/offline',
  filename: 'sw.ts',
  injectRegister: false,
  manifest: false,
  injectManifest: {
    globDirectory: resolve(root, 'dist/web'),
    globPatterns: ['host/index.html', 'app/**/*.{html,png,svg,css}', 'assets/**/*.{js,css,png,svg}', 'manifest.webmanifest'],
    globIgnores: ['**/console/**', '**/sw.js'],
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
  },
});

// Brotli and gzip copies of the built files, written once everything else is in place.
function precompressed(): Plugin {
  return {
    name: 'orvelle-precompressed',
    apply: 'build',
    closeBundle: { order: 'post', handler: () => void precompressFolder(resolve(root, 'dist/web')) },
  };
}

export default defineConfig({
  root,
  base: '/',
  publicDir: false,
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  plugins: [copyAppAssets(), sharedStylesFirst(), ...renderBlockingScripts(), errorPageInHost(), manifestInHost(), serviceWorker, precompressed()],
  build: {
    outDir: resolve(root, 'dist/web'),
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    // The menu tiles come in two densities and the browser takes one: inlined, both would sit
    // in the document.
    assetsInlineLimit: (file: string) => (/\/app\/image\/menu_/.test(file) ? false : undefined),
    rollupOptions: {
      input: { ...htmlEntries(resolve(root, 'app')), ...htmlEntries(resolve(root, 'host')), ...htmlEntries(resolve(root, 'console')) },
      // Importing the sanitiser does nothing by itself, so pages that never sanitise skip it.
      treeshake: {
        moduleSideEffects: (id: string) => !id.includes('/node_modules/dompurify/') && !id.endsWith('/app/common/rich-text.ts'),
      },
      output: {
        // The sanitiser is large and only pages that show rich text need it: keep it out of the
        // chunk every page loads.
        manualChunks(id: string) {
          if (id.includes('/node_modules/dompurify/') || id.endsWith('/app/common/rich-text.ts')) return 'rich-text';
          // The console's chart library stays under console/, out of the app's precache.
          if (id.includes('/node_modules/uplot/')) return 'console/chart';
          return undefined;
        },
      },
    },
  },
});
