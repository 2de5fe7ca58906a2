import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import type { ProxyOptions } from 'vite';

const appDir = path.dirname(fileURLToPath(import.meta.url));
const backend = process.env.VORLA_BACKEND_URL ?? 'http://localhost:3000';

// the API lives on the backend server; in development Vite forwards it there, sockets included
const apiPrefixes = [
  '/identity',
  '/documents',
  '/storage',
  '/functions',
  '/push',
  '/chat',
  '/video',
  '/health',
  '/dev',
];
// whole path segments only, so that app routes such as /chat_page stay with the app
const proxy: Record<string, ProxyOptions> = Object.fromEntries(
  apiPrefixes.map((prefix) => [`^${prefix}(/|\\?|$)`, { target: backend, ws: true }]),
);

export default defineConfig({
  root: appDir,
  plugins: [react()],
  build: {
    outDir: path.join(appDir, 'dist'),
    emptyOutDir: true,
  },
  server: { proxy },
  preview: { proxy },
});
