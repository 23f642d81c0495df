/*
 * Splits the tests by folder: `src` runs under jsdom, `server` and `scripts` under Node.
 */
import { defineConfig } from "vitest/config";

/**
 * A `.test.tsx` file outside `src` matches neither project's `include`, so it is not run.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "client",
          environment: "jsdom",
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["./src/test-setup.ts"],
        },
      },
      {
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts", "scripts/**/*.test.ts"],
        },
      },
    ],
  },
});
