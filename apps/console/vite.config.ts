import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));
const server = process.env.LUDO_SERVER ?? 'http://localhost:5001';

// Served by the server at /console; the dev server forwards the API and the app's artwork it borrows.
export default defineConfig({
  root,
  base: '/console/',
  plugins: [react()],
  publicDir: false,
  build: { outDir: 'dist', assetsDir: 'static', emptyOutDir: true },
  server: {
    port: 5174,
    proxy: Object.fromEntries(['/console/api', '/dev-idp', '/app-config.json', '/assets'].map((p) => [p, { target: server }])),
  },
});
