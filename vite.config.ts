import { defineConfig } from "vite";
import { existsSync } from "node:fs";
import { resolve } from "node:path";

// One entry per role page; the reset-password page is a small page of its own.
const pages = ["index", "merchant", "rider", "admin", "reset-password"].filter((p) => existsSync(resolve(import.meta.dirname, `public/${p}.html`)));

export default defineConfig({
  root: "public",
  publicDir: resolve(import.meta.dirname, "public/static"),
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    target: "es2020",
    modulePreload: { polyfill: false },
    // The rider's PDF writer (pdfkit with its font shaper) is one chunk of about 600 kB, loaded
    // only when a statement is exported; every page's own script stays far below this.
    chunkSizeWarningLimit: 700,
    rollupOptions: {
      input: Object.fromEntries(pages.map((p) => [p, resolve(import.meta.dirname, `public/${p}.html`)])),
    },
  },
  server: { fs: { allow: [import.meta.dirname] } },
});
