import { defineConfig } from "vitest/config";

// The call tests carry real media between two pages; they run only inside a network namespace that has
// nothing but loopback (`npm run test:calls` makes one), so no packet can leave the machine.
const inIsolatedNetwork = process.env.NUVARI_NETNS === "1";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["test/**/*.test.ts"],
          environment: "node",
          // Real relays, Redis, coturn and builds on a loaded machine (three copies of the suite on eight
          // cores take five times as long as one alone): an honest test has a minute.
          testTimeout: 60_000,
          // Each relay test runs real relays (and Redis) of its own beside its worker: a worker per core
          // left their timers starved when several copies ran on one machine.
          maxWorkers: "50%",
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          // Pages on a loaded machine: a poll waits generously unless a test says otherwise.
          expect: { poll: { timeout: 15_000, interval: 50 } },
          exclude: ["e2e/calls/**"],
          environment: "node",
          testTimeout: 90_000,
          hookTimeout: 60_000,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
      ...(inIsolatedNetwork
        ? [
            {
              test: {
                name: "calls",
                include: ["e2e/calls/**/*.test.ts"],
                environment: "node",
                testTimeout: 120_000,
                hookTimeout: 60_000,
                maxWorkers: 2,
                sequence: { groupOrder: 2 },
              },
            },
          ]
        : []),
    ],
  },
});
