import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { precompress } from './build/compressPlugin.ts';
import { inlineEntryCss } from './build/inlineCss.ts';
import { shellServiceWorker } from './build/serviceWorkerPlugin.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const server = process.env.LUDO_SERVER ?? 'http://localhost:5001';

// Paths answered by the back-end; the dev server forwards them so the app keeps one origin.
const backendPaths = [
  '/app-config.json', '/auth', '/dev-idp', '/user', '/constants', '/gameEntry', '/addMoneyModel', '/payment',
  '/transactions', '/leaderboard', '/otp', '/kyc', '/push', '/health',
];

export default defineConfig({
  root,
  plugins: [react(), inlineEntryCss(), shellServiceWorker(), precompress()],
  build: {
    outDir: 'dist',
    // hashed bundle files live apart from the artwork under public/assets
    assetsDir: 'static',
    emptyOutDir: true,
  },
  server: {
    port: 5173,
    proxy: {
      ...Object.fromEntries(backendPaths.map((p) => [p, { target: server }])),
      '/socket.io': { target: server, ws: true },
    },
  },
});
