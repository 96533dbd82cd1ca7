import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const service = process.env.KREDOVA_DEV_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
  // Relative addresses so the same build works served by the service and inside Capacitor.
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    proxy: {
      '/api': service,
      '/Home': service,
      '/home': service,
      '/dev': service,
    },
  },
});
