import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

const define = {
  __API_BASE_URL__: JSON.stringify('http://127.0.0.1:4081'),
  __APP_NAME__: JSON.stringify('Machine Care'),
  __APP_VERSION__: JSON.stringify('1.0.4'),
  __APP_BUILD_NUMBER__: JSON.stringify('5'),
};

export default defineConfig({
  plugins: [react()],
  define,
  test: {
    // A generous bound, not a measure: some image and calendar sweeps take seconds on a busy machine.
    testTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'src/**/*.node.test.ts', 'vite.config.test.ts'],
          setupFiles: ['src/test/console_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'screens',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.node.test.ts'],
          // The console guard first: its check after each test then runs after the others' clean-up.
          setupFiles: ['src/test/console_setup.ts', 'src/test/setup.ts'],
        },
      },
    ],
  },
});
