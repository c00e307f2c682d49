import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { precompressDir } from './host/app_files.ts';
import { WEB_MANIFEST } from './tools/art/web_manifest.ts';

/** br and gzip forms beside every file of the build, so the host never compresses on a request. */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quenlorix-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}

/** The pictures the host serves under /assets/images/ (the splash, the pages, the icons). */
const IMAGES_DIR = 'assets/images';

/**
 * manifest.webmanifest and sw.js (src/app/service_worker.js with this build's file list and
 * version before it), from the bundle itself: a file the build adds is kept on the tablet too.
 */
function installableApp(): Plugin {
  return {
    name: 'quenlorix-installable-app',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const manifest = `${JSON.stringify(WEB_MANIFEST, null, 2)}\n`;
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: manifest });
      const hash = createHash('sha256').update(manifest);
      const files = ['/', '/manifest.webmanifest'];
      for (const name of Object.keys(bundle).sort()) {
        const item = bundle[name]!;
        if (name.endsWith('.map')) continue;
        hash.update(`${name}\0`).update(item.type === 'chunk' ? item.code : item.source);
        if (name !== 'index.html') files.push(`/${name}`);
      }
      for (const name of readdirSync(IMAGES_DIR).sort()) {
        if (name.startsWith('.')) continue;
        hash.update(`${name}\0`).update(readFileSync(`${IMAGES_DIR}/${name}`));
        files.push(`/${IMAGES_DIR}/${name}`);
      }
      const build = { version: hash.digest('hex').slice(0, 16), files };
      const worker = readFileSync('src/app/service_worker.js', 'utf8');
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: `self.QLX_BUILD = ${JSON.stringify(build)};\n${worker}`,
      });
    },
  };
}

/**
 * The entry's stylesheet (the fonts' faces, 3 KB) inside index.html: as a file of its own it held
 * the first paint back by a round trip on a slow network.
 */
function inlineEntryCss(): Plugin {
  return {
    name: 'quenlorix-inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return html.replace(
          /<link rel="stylesheet" crossorigin href="\/([^"]+\.css)">/g,
          (link, file: string) => {
            const css = ctx.bundle?.[file];
            return css?.type === 'asset' ? `<style>${String(css.source)}</style>` : link;
          },
        );
      },
    },
  };
}

/**
 * The app's script asked for only once the still splash's logo is painted (the browser tells it as
 * its largest paint): fetched from the page's start it went before the logo on a slow network, and
 * what the tablet first showed came later. It waits at most 1 s for the logo; a browser that tells no
 * largest paint waits for the logo's decoding instead.
 */
function startAfterSplash(): Plugin {
  return {
    name: 'quenlorix-start-after-splash',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (!entry) throw new Error('index.html has no entry script');
        const loader =
          '<script>(function(){var logo=document.querySelector("[data-static-splash] img"),started=false;' +
          'function start(){if(started)return;started=true;var s=document.createElement("script");' +
          `s.type="module";s.crossOrigin="";s.src=${JSON.stringify(entry[1])};document.body.appendChild(s)}` +
          'setTimeout(start,1000);if(!logo)return start();logo.addEventListener("error",start);' +
          // A browser that tells no largest paint (Safari) starts once the logo is decoded.
          'var P=window.PerformanceObserver;if(!P||!P.supportedEntryTypes||P.supportedEntryTypes.indexOf("largest-contentful-paint")<0)' +
          'return logo.decode?logo.decode().then(start,start):start();' +
          'try{new PerformanceObserver(function(l){l.getEntries().forEach(function(e){if(e.element===logo)start()})})' +
          '.observe({type:"largest-contentful-paint",buffered:true})}catch(e){start()}})()</script>';
        return html
          .replace(entry[0], '')
          .replace(/\s*<link rel="modulepreload"[^>]*>/g, '')
          .replace('</body>', `  ${loader}\n  </body>`);
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), installableApp(), inlineEntryCss(), startAfterSplash(), precompress()],
  // Packaged assets (templates, pictures) are served by the host from assets/.
  publicDir: false,
  // The app's own files go to dist/app/: /assets/ is the host's packaged assets folder.
  build: {
    outDir: 'dist',
    assetsDir: 'app',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    // Pictures stay files: index.html and the app name the same URL, so a visit fetches each once
    // (inlined, a picture would come twice: in the page and again in a script).
    assetsInlineLimit: (file) => (/\.(png|jpe?g|webp|avif)$/i.test(file) ? false : undefined),
  },
});
