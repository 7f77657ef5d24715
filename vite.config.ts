import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The service origin is fixed at build time; the client refuses anything but an HTTPS origin.
const apiBaseUrl = process.env.API_BASE_URL ?? 'https://localhost:8443';

export default defineConfig({
  plugins: [react()],
  define: {
    __API_BASE_URL__: JSON.stringify(apiBaseUrl),
  },
  build: {
    outDir: process.env.VITE_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    sourcemap: true,
  },
});
