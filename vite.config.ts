import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  // Packaged assets (templates, pictures) are served by the host from assets/.
  publicDir: false,
  // The app's own files go to dist/app/: /assets/ is the host's packaged assets folder.
  build: {
    outDir: 'dist',
    assetsDir: 'app',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
});
