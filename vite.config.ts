import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { serviceWorker } from './scripts/service_worker_build.ts';

// `npm run dev` and `npm run preview` (scripts/dev.ts) start the reference back end on a port of
// its own and pass its address here; the page then reaches it through the dev server's origin.
const backend = process.env.TAVRIX_BACKEND_URL ?? 'http://127.0.0.1:5174';
const proxy = {
  '/client-auth/': { target: backend },
  '/messaging/': { target: backend, ws: true },
  '/__control/': { target: backend },
};

// The server replaces this with a fresh nonce in every answer of the page (server/security_headers.ts),
// and so does the service worker for the page it keeps; the style cache reads it from the page's
// csp-nonce meta element.
const NONCE_PLACEHOLDER = '__TAVRIX_CSP_NONCE__';

export default defineConfig({
  // The build also writes sw.js, the service worker that keeps the build's files for launches
  // without a network.
  plugins: [react(), serviceWorker({ placeholder: NONCE_PLACEHOLDER })],
  html: { cspNonce: NONCE_PLACEHOLDER },
  server: { proxy },
  preview: { proxy },
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 600,
    // Every browser the app targets preloads modules natively; the polyfill would only add bytes
    // to the first chunk, which the sign-in screen waits for.
    modulePreload: { polyfill: false },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    // A zone away from UTC, so that local-time rules are really exercised.
    env: { TZ: 'Asia/Shanghai' },
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // Browser tests poll the page; a loaded machine needs more than a second.
    expect: { poll: { timeout: 10_000 } },
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
