import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The service origin is fixed at build time; the client refuses anything but an HTTPS origin.
const apiBaseUrl = process.env.API_BASE_URL ?? 'https://localhost:8443';

export default defineConfig({
  plugins: [react()],
  resolve: {
    // The browser hides Set-Cookie from scripts, so the public suffix list behind the cookie
    // parser is dead weight on the login screen there; see the module for the details.
    alias: {
      tldts: fileURLToPath(new URL('./src/platform/browserPublicSuffix.ts', import.meta.url)),
    },
  },
  define: {
    __API_BASE_URL__: JSON.stringify(apiBaseUrl),
  },
  build: {
    outDir: process.env.VITE_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // maplibre-gl is one large chunk by itself, loaded only once the driver is signed in.
    chunkSizeWarningLimit: 1100,
  },
});
