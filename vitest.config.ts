import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { playwright } from '@vitest/browser-playwright';
// @ts-expect-error plain ES module without types
import { findChromium } from './scripts/find-chromium.mjs';
import { standInCommands } from './tooling/service/src/browser-commands.js';
import { standInUploadCommands } from './tooling/service/src/upload-browser-commands.js';
import { writeFakeMicrophoneWav } from './tooling/helpers/src/wav.js';
import { recorderMainCommands } from './tests/support/recorder-main-commands.js';
// @ts-expect-error plain ES module without types
import { pageScriptsVitePlugin } from './scripts/page-scripts.mjs';

const chromium: string | null = findChromium();
// The fake microphone plays this file once per capture (tone bursts after a silent lead).
const fakeMicrophone = writeFakeMicrophoneWav(resolve(import.meta.dirname, 'node_modules/.cache/pellora/fake-microphone.wav'));

const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-audio-capture=${fakeMicrophone}%noloop`,
  // Audio graphs run without a click first, as in the app's windows.
  '--autoplay-policy=no-user-gesture-required',
];

export default defineConfig({
  plugins: [pageScriptsVitePlugin(), react(), tailwindcss()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['{src,packages,tooling,scripts,tests}/**/*.test.{ts,tsx}'],
          exclude: ['**/node_modules/**', '**/*.browser.test.{ts,tsx}', '**/*.e2e.test.ts'],
          setupFiles: ['./tests/support/waits.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        // Pre-bundled up front, so a clean run never reloads a test page mid-run to add them.
        optimizeDeps: {
          include: [
            'react',
            'react-dom',
            'react-dom/client',
            'react/jsx-runtime',
            'react/jsx-dev-runtime',
            '@testing-library/react',
            'radix-ui',
            'lucide-react',
            'sonner',
            'clsx',
            'tailwind-merge',
            'class-variance-authority',
            'react-router-dom',
            '@tanstack/react-query',
            'cmdk',
            'axe-core',
            'fflate',
            '@xmldom/xmldom',
            'pdfjs-dist',
            'pdfjs-dist/build/pdf.worker.mjs',
            '@milkdown/core',
            '@milkdown/ctx',
            '@milkdown/plugin-clipboard',
            '@milkdown/plugin-history',
            '@milkdown/preset-commonmark',
            '@milkdown/preset-gfm',
            '@milkdown/prose/model',
            '@milkdown/prose/state',
            '@milkdown/prose/view',
            '@milkdown/utils',
          ],
        },
        test: {
          name: 'browser',
          include: ['{src,packages,tooling,tests}/**/*.browser.test.{ts,tsx}'],
          exclude: ['**/node_modules/**'],
          setupFiles: ['./tests/support/browser-setup.ts'],
          // The longest screens' tests take 8-20 s here and, beside other runs on a shared machine,
          // have been seen at 29 s: a minute keeps load from failing them, and a wait that never
          // ends still fails at its own 10 s.
          testTimeout: 60_000,
          // As the setup file gives Testing Library's waits and vi.waitFor.
          expect: { poll: { timeout: 10_000 } },
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              // A userEvent action that cannot happen fails with Playwright's account of why,
              // inside the test's own limit, instead of holding the test until that runs out.
              actionTimeout: 20_000,
              launchOptions: {
                ...(chromium ? { executablePath: chromium } : {}),
                args: QUIET_FLAGS,
              },
            }),
            instances: [{ browser: 'chromium' }],
            screenshotFailures: false,
            // The local stand-in service, run beside a test in the runner's Node process.
            commands: { ...standInCommands, ...standInUploadCommands, ...recorderMainCommands },
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['{src,tests}/**/*.e2e.test.ts'],
          exclude: ['**/node_modules/**'],
          setupFiles: ['./tests/support/waits.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
