import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    // A project whose folder has no tests yet (integration, early on) is not a failure.
    passWithNoTests: true,
    // A time-out only stops a test that hangs: real key derivation on a busy machine can take
    // several of the default five seconds. Speed is measured by the benchmarks.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          include: ["frontend/**/*.test.ts", "devrelay/**/*.test.ts", "scripts/**/*.test.ts"],
          setupFiles: ["./tests/setup/node.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "component",
          environment: "jsdom",
          include: ["frontend/**/*.test.tsx"],
          setupFiles: ["./tests/setup/node.ts", "./tests/setup/dom.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "integration",
          environment: "node",
          include: ["tests/integration/**/*.test.ts"],
          setupFiles: ["./tests/setup/node.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
