import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    // The first chunk is mostly Ionic (about 1.4 MB raw, 300 KB gzip); the PDF writer and the map load on use.
    chunkSizeWarningLimit: 1500,
  },
});
