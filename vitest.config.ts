import { defineConfig } from 'vitest/config';

// CI sets this to collect machine-readable results; `npm run test:unit` alone prints only the console report.
const jsonOutputFile = process.env.VITEST_JSON_OUTPUT_FILE;

// The colour utilities import their own files without extensions, which only a bundler resolves.
const inlineDeps = { deps: { inline: ['@material/material-color-utilities'] } };

// Kept apart from vite.config.ts so that the PWA build plugin never runs under the test runner.
export default defineConfig({
  test: {
    globalSetup: ['tests/firebase/emulator_setup.ts'],
    reporters: jsonOutputFile ? ['default', 'json'] : ['default'],
    ...(jsonOutputFile ? { outputFile: { json: jsonOutputFile } } : {}),
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          server: inlineDeps,
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'build/**/*.test.ts',
            'tests/lint/*.test.ts',
            'tests/firebase/*.test.ts',
          ],
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          server: inlineDeps,
          include: ['src/**/*.test.tsx'],
        },
      },
    ],
  },
});
