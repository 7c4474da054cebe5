import { defineConfig } from "vitest/config";

// Node-side tests: unit and integration tests beside the code, plus the shared stand-ins' own tests.
export default defineConfig({
  // The shared tsconfig leaves JSX to Next; tests of components need it compiled here.
  oxc: { jsx: { runtime: "automatic" } },
  test: {
    include: [
      "packages/*/src/**/*.test.ts",
      "shell/**/*.test.ts",
      "lib/**/*.test.ts",
      "renderer/**/*.test.{ts,tsx}",
      "supabase/**/*.test.ts",
      "test/**/*.test.ts",
      "bench/**/*.test.ts",
    ],
    exclude: ["**/node_modules/**", "e2e/**", "renderer/out/**", "renderer/.next/**"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
