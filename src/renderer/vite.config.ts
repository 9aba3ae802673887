import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { resolve } from 'node:path';
import { buildConfig, isBuildChannel } from '../shared/build-config.ts';
import { devTokenCheck } from './dev-token-check.ts';

const root = resolve(import.meta.dirname);

export default defineConfig(({ mode }) => {
  const channel = isBuildChannel(mode) ? mode : 'development';
  // Development switches come from the environment (or an env file beside this config) and
  // reach a development build only.
  const developmentEnv = loadEnv('development', root, 'PELLORA_');
  const config = buildConfig(channel, channel === 'development' ? { ...process.env, ...developmentEnv } : {});
  const isDevelopment = channel === 'development';
  const devToken = developmentEnv.PELLORA_DEV_TOKEN?.trim() || null;

  return {
    root,
    base: './',
    plugins: [react(), tailwindcss(), devTokenCheck({ mode: channel, token: devToken })],
    define: {
      __PELLORA_API_URL__: JSON.stringify(config.apiOrigin),
      __PELLORA_WEB_URL__: JSON.stringify(config.webOrigin),
      __PELLORA_CHANNEL__: JSON.stringify(config.channel),
      __PELLORA_SIGN_IN_PUBLISHABLE_KEY__: JSON.stringify(config.signInPublishableKey),
      __PELLORA_RELEASE_HOST__: JSON.stringify(config.releaseHost),
      __PELLORA_DEV_TOKEN__: isDevelopment ? JSON.stringify(devToken) : 'null',
      __PELLORA_RECORDER_STUB_CAPTURE__: isDevelopment
        ? JSON.stringify(developmentEnv.PELLORA_RECORDER_STUB_CAPTURE ?? null)
        : 'null',
    },
    build: {
      outDir: resolve(root, '../../dist/renderer'),
      emptyOutDir: true,
      sourcemap: true,
      // The largest chunk is the PDF text worker (pdf.js, about 1,150 kB minified), loaded in
      // a worker only when a meeting follows a PDF; the entry chunk carries React, the router,
      // the query cache, the kit and the app frame (about 820 kB minified, 200 kB gzipped),
      // and screens and other viewers load lazily. The limit speaks up when a chunk grows
      // past those materially.
      chunkSizeWarningLimit: 1_200,
    },
    server: { port: 5173, strictPort: false },
  };
});
