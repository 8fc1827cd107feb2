import { defineConfig } from "vitest/config";

// The slow files: the whole program in a browser, on a Tor network, in network namespaces, or as
// its own process, the support desk over its databases. `npm test` leaves them out; `npx vitest run` (and `npm run test:all`) runs them too.
const SLOW = [
  "test/e2e/**/*.test.ts",
  "test/integration/**/*.test.ts",
  "test/capture/**/*.test.ts",
  "test/desk/**/*.test.ts",
  "test/process-lifetime.test.ts",
  "test/main-start.test.ts",
];

const EXCLUDE = ["**/node_modules/**", "ui/dist/**", "extension/dist/**", "desk/console/ui/dist/**"];

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
    setupFiles: ["test/setup/open-handles.ts"],
    reporters: ["./test/setup/quiet-reporter.ts"],
    silent: "passed-only",
    projects: [
      {
        extends: true,
        test: {
          name: "fast",
          include: [
            "src/**/*.test.ts",
            "common/**/*.test.ts",
            "desk/**/*.test.{ts,tsx}",
            "ui/**/*.test.{ts,tsx}",
            "test/**/*.test.ts",
            "extension/src/**/*.test.ts",
          ],
          exclude: [...EXCLUDE, ...SLOW],
        },
      },
      { extends: true, test: { name: "slow", include: SLOW, exclude: EXCLUDE } },
    ],
  },
});
