import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "common/**/*.test.ts",
      "desk/**/*.test.{ts,tsx}",
      "ui/**/*.test.{ts,tsx}",
      "test/**/*.test.ts",
      "extension/src/**/*.test.ts",
    ],
    exclude: ["**/node_modules/**", "ui/dist/**", "extension/dist/**", "desk/console/ui/dist/**"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
    setupFiles: ["test/setup/open-handles.ts"],
  },
});
