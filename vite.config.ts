import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { precompressDir } from './host/app_files.ts';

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

export default defineConfig({
  plugins: [react(), precompress()],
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
