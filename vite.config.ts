import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { BUILD_TARGETS, PLATFORM_FAKE_OPTIONS_GLOBAL } from "./scripts/build-targets.mjs";
import { buildTestModel, buildTestTokenizer } from "./scripts/search-test-model.mjs";

const RELAY_DEV_TARGET = process.env.SV_DEV_RELAY ?? "http://127.0.0.1:8787";

/** Installs the scriptable platform fakes; only the test build loads it. */
const FAKES_MODULE = "/platform/fakes/install.ts";
/** Puts the operations without a screen yet on the page for browser tests; only the test build loads it too. */
const OPERATIONS_HOOK_MODULE = "/app/state/appOperationsHook.ts";

/**
 * Puts a script that installs the platform fakes in front of the app's own. Vite bundles a page's
 * module scripts in document order into one entry (nothing stays inline), so the fakes are in
 * place before main.tsx runs. The production build never sees this plugin, so no fake can reach
 * its bundle.
 */
function platformFakesEntry(): Plugin {
  const install = [
    `import { installPlatformFakes } from ${JSON.stringify(FAKES_MODULE)};`,
    `import { exposeAppOperations } from ${JSON.stringify(OPERATIONS_HOOK_MODULE)};`,
    `installPlatformFakes({ ...globalThis[${JSON.stringify(PLATFORM_FAKE_OPTIONS_GLOBAL)}], expose: true });`,
    "exposeAppOperations();",
  ].join("\n");
  return {
    name: "tarnwick-platform-fakes-entry",
    configResolved(config) {
      for (const module of [FAKES_MODULE, OPERATIONS_HOOK_MODULE]) {
        if (!existsSync(`${config.root}${module}`)) {
          throw new Error(`The test build needs the module frontend${module}`);
        }
      }
    },
    transformIndexHtml: {
      order: "pre",
      handler: () => [
        { tag: "script", attrs: { type: "module" }, children: install, injectTo: "head-prepend" },
      ],
    },
  };
}

type BundleChunks = Record<string, { type: string; facadeModuleId?: string | null }>;

/**
 * Names the chunks of code that the entry loads on demand (libsodium among them) as prefetches
 * in the page: they download beside the entry without holding up the first render, and the
 * service worker caches them with the files the page names, so the app also starts offline.
 * Screens (React modules) are left out: the app fetches them itself while idle after unlock,
 * through the worker, which keeps them as well; prefetching them too would fetch each twice
 * and crowd the first load.
 */
function prefetchLazyChunks(): Plugin {
  return {
    name: "tarnwick-prefetch-lazy-chunks",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (_html, { chunk, bundle }) => {
        const chunks = (bundle ?? {}) as unknown as BundleChunks;
        const isScreen = (file: string) => /\.tsx$/.test(chunks[file]?.facadeModuleId ?? "");
        return (chunk?.dynamicImports ?? [])
          .filter((file) => !isScreen(file))
          .map((file) => ({
            tag: "link",
            attrs: { rel: "prefetch", as: "script", crossorigin: true, href: `/${file}` },
            injectTo: "head" as const,
          }));
      },
    },
  };
}

/** The inference runtime's own wasm and loader, served from the app's assets: nothing is fetched elsewhere. */
const ORT_FILES = ["ort-wasm-simd-threaded.wasm", "ort-wasm-simd-threaded.mjs"];

/**
 * Puts the search's runtime files and model into the build: the runtime's wasm and loader under
 * ort/, and under models/ the generated test model and tokenizer, unless a real pair sits in
 * public/models (which the public folder then copies unchanged).
 */
function searchModelAssets(): Plugin {
  let root = "";
  return {
    name: "tarnwick-search-model-assets",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    async generateBundle() {
      for (const file of ORT_FILES) {
        const source = fileURLToPath(new URL(`node_modules/onnxruntime-web/dist/${file}`, import.meta.url));
        this.emitFile({ type: "asset", fileName: `ort/${file}`, source: readFileSync(source) });
      }
      const real = ["gte-tiny.onnx", "tokenizer.json"].every((name) =>
        existsSync(`${root}/public/models/${name}`),
      );
      if (real) return;
      this.emitFile({ type: "asset", fileName: "models/gte-tiny.onnx", source: await buildTestModel() });
      this.emitFile({
        type: "asset",
        fileName: "models/tokenizer.json",
        source: `${JSON.stringify(buildTestTokenizer())}\n`,
      });
    },
  };
}

export default defineConfig(({ mode }) => {
  const testBuild = mode === BUILD_TARGETS.test.mode;
  const target = testBuild ? BUILD_TARGETS.test : BUILD_TARGETS.production;
  return {
    root: fileURLToPath(new URL("frontend", import.meta.url)),
    publicDir: "public",
    resolve: {
      // The CPU-only build of the runtime, loading its wasm and loader from the copies under ort/.
      alias: [
        {
          find: /^onnxruntime-web$/,
          replacement: fileURLToPath(
            new URL("node_modules/onnxruntime-web/dist/ort.wasm.min.mjs", import.meta.url),
          ),
        },
      ],
    },
    // The test build pins a throw-away release root; the production build can name none.
    define: testBuild
      ? { "import.meta.env.SV_TEST_PINNED_ROOT": JSON.stringify(process.env.SV_TEST_PINNED_ROOT ?? "") }
      : {},
    plugins: [
      react(),
      tailwindcss(),
      prefetchLazyChunks(),
      searchModelAssets(),
      ...(testBuild ? [platformFakesEntry()] : []),
    ],
    build: {
      outDir: fileURLToPath(new URL(target.outDir, import.meta.url)),
      emptyOutDir: true,
      sourcemap: false,
      target: "es2022",
      // libsodium ships its wasm inlined in one module; its size is expected.
      chunkSizeWarningLimit: 4096,
    },
    server: {
      proxy: {
        "/api": { target: RELAY_DEV_TARGET, ws: true, changeOrigin: false },
      },
    },
  };
});
