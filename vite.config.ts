import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { firstPagePlugin } from './scripts/build/first_page_plugin.ts';

// Function names stay readable in the production build: the error reporter
// recognises routine noise by the names of the functions in a stack text.
export default defineConfig({
  root: 'app',
  plugins: [react(), firstPagePlugin()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      output: {
        keepNames: true,
        minify: { compress: true, mangle: { keepNames: true } },
      },
    },
  },
  define: {
    __APP_VERSION__: JSON.stringify('2.17.2+80'),
  },
});
