import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type ProxyOptions } from 'vite';
import react from '@vitejs/plugin-react';
import { aheadOfSignIn } from './scripts/aheadOfSignIn.ts';
import { precompress } from './scripts/precompress.ts';

const DEV_PORT = 5173;

/**
 * `npm run dev`: hot reload against a running demo service. The client may talk only to its own
 * HTTPS origin, so the dev server answers on HTTPS with the service's certificate and passes
 * /api, /map and /demo on to the service, as the service's own origin.
 */
function devServer(serviceOrigin: string) {
  const dataDir = process.env.DATA_DIR || '.data';
  const cert = process.env.TLS_CERT ?? path.join(dataDir, 'tls-cert.pem');
  const key = process.env.TLS_KEY ?? path.join(dataDir, 'tls-key.pem');
  const https =
    existsSync(cert) && existsSync(key)
      ? { cert: readFileSync(cert), key: readFileSync(key) }
      : undefined;
  const toService: ProxyOptions = {
    target: serviceOrigin,
    secure: false,
    changeOrigin: true,
    configure: (proxy) => {
      // The service accepts only its own origins; the page's origin here is the dev server's.
      proxy.on('proxyReq', (request) => {
        if (request.getHeader('origin')) request.setHeader('origin', serviceOrigin);
      });
    },
  };
  return {
    port: DEV_PORT,
    strictPort: true,
    https,
    proxy: { '/api': toService, '/map': toService, '/demo': toService },
  };
}

export default defineConfig(({ command }) => {
  const serviceOrigin = process.env.SERVICE_ORIGIN ?? 'https://localhost:8443';
  // The service origin is fixed at build time; the client refuses anything but an HTTPS origin.
  // Under the dev server the page and its API share the dev server's origin.
  const apiBaseUrl =
    command === 'serve'
      ? `https://localhost:${DEV_PORT}`
      : (process.env.API_BASE_URL ?? 'https://localhost:8443');
  return {
    plugins: [
      react(),
      // The map styles the signed-in screens open with: the idle map's and the navigation's.
      aheadOfSignIn(fileURLToPath(new URL('./public', import.meta.url)), [
        'assets/maps/style.json',
        'assets/maps/driver-style.json',
      ]),
      precompress(),
    ],
    resolve: {
      // The browser hides Set-Cookie from scripts, so the cookie parser (and the public suffix
      // list behind it) is dead weight there; see the module for the details.
      alias: {
        'tough-cookie': fileURLToPath(
          new URL('./src/platform/browserCookieParser.ts', import.meta.url),
        ),
      },
    },
    define: {
      __API_BASE_URL__: JSON.stringify(apiBaseUrl),
    },
    server: command === 'serve' ? devServer(serviceOrigin) : undefined,
    build: {
      outDir: process.env.VITE_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      sourcemap: true,
      // maplibre-gl is one large chunk by itself, loaded only once the driver is signed in.
      chunkSizeWarningLimit: 1100,
    },
  };
});
