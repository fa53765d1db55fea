import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

/** Where the page is built: one folder that both shells serve as the app's content. */
export const uiBuildFolder = fileURLToPath(new URL('./dist/ui/', import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL('./ui/screens/', import.meta.url)),
  // The page is served from a private origin or loaded from file: every path stays relative.
  base: './',
  plugins: [vue()],
  define: {
    // The UI always asks the host for a streaming session.
    'import.meta.env.VITE_AUDIO_TEST_MODE': JSON.stringify('false'),
  },
  build: {
    outDir: uiBuildFolder,
    emptyOutDir: true,
    // One script and one stylesheet; every view is part of the page from the start.
    cssCodeSplit: false,
    modulePreload: false,
    chunkSizeWarningLimit: 2_000,
    reportCompressedSize: false,
    target: 'es2022',
  },
  logLevel: 'warn',
});
