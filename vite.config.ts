import { defineConfig } from 'vite';
import { loadAppConfig } from './scripts/app-config';

export default defineConfig(() => {
  const config = loadAppConfig();
  return {
    root: 'app',
    base: './',
    define: { __APP_CONFIG__: JSON.stringify(config) },
    build: {
      outDir: process.env.LUMORA_OUT_DIR ?? '../dist/app',
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: true,
    },
    server: { host: '127.0.0.1', port: 8100 },
  };
});
