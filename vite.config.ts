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

export default defineConfig({
  plugins: [react(), installableApp(), precompress()],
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
