import { defineConfig } from "vite";

// The client page. Built into dist/client, which the relay serves.
export default defineConfig({
  root: "src/client",
  publicDir: "public",
  base: "./",
  build: {
    outDir: "../../dist/client",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    rollupOptions: {
      input: { index: "src/client/index.html", sw: "src/sw/sw.ts" },
      output: {
        entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js"),
      },
    },
  },
});
