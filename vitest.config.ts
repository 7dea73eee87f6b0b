import { defineConfig } from 'vitest/config';

const include = ['**/*.test.ts', '**/*.test.tsx'];
const exclude = ['node_modules/**', 'dist/**'];
// Component tests of the window need a DOM; everything else runs on plain Node. The projects
// repeat these lists instead of extending the root, which would merge the include lists.
const componentTests = '{ui,admin}/**/*.test.tsx';
// A condition polled for in a browser or on a desktop takes longer on a busy machine.
const expect = { poll: { timeout: 15_000 } };
// A time limit is only a safety net: tests wait for conditions, and on a machine loaded by other
// work a test that reads a large result or starts a program takes several times its quiet time.
const limits = { testTimeout: 30_000, hookTimeout: 60_000 };

export default defineConfig({
  test: {
    include,
    exclude,
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include,
          exclude: [...exclude, componentTests],
          expect,
          ...limits,
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: [componentTests],
          exclude,
          setupFiles: ['ui/testing/domSetup.ts'],
          expect,
          ...limits,
        },
      },
    ],
  },
});
