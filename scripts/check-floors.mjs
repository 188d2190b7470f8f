#!/usr/bin/env node
// Keeps the client's folders in floors: an import may only go down, and folders on one floor may use
// each other only where no cycle forms. Inside a floor folder its wings keep the same rules. Also keeps the development relay free of client modules that
// load browser or interface libraries. Run by `npm run lint`; exits 1 and lists each offence.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Floors bottom up; folders listed together share a floor. */
export const FLOORS = Object.freeze([
  ["crypto"],
  ["platform"],
  ["storage"],
  ["relay"],
  ["protocol"],
  ["app/state"],
  ["ui"],
  ["conversations", "calls", "guest", "settings", "search", "updates", "shop"],
  ["app/shell"],
  ["."],
]);

/**
 * Wings inside a floor folder, bottom up, declared like the floors; wings listed together share a
 * level. "." stands for the files directly in the folder. A winged folder holds nothing else.
 */
export const WINGS = Object.freeze({
  relay: [["core"], ["tor"], ["client"], ["identityLog"], ["endpoints"]],
  protocol: [["tokens"], ["ratchet"], ["direct"], ["groups"], ["inbox"]],
  ui: [["."], ["chatKit"]],
  conversations: [["verification"], ["voice"], ["chat"], ["chatList"], ["contacts"]],
});

/** Packages the relay must never load through a client module (they need a browser or a web view). */
const BROWSER_PACKAGES = [
  /^react(-dom)?(\/|$)/,
  /^sonner$/,
  /^axios$/,
  /^@capacitor\//,
  /^capacitor-/,
  /^@radix-ui\//,
  /^lucide-react$/,
  /^idb$/,
];

const SOURCE = /\.(ts|tsx|mts|mjs)$/;
const EXTENSIONS = ["", ".ts", ".tsx", ".mts", ".mjs", "/index.ts", "/index.tsx"];

function listSources(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "public") continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listSources(full));
    else if (SOURCE.test(entry.name) && !entry.name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

/** Specifiers of imports that exist at run time (type-only imports are erased, so they are left out). */
export function runtimeSpecifiers(source) {
  const specs = [];
  const stripped = source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
  const statement = /^\s*(import|export)\s+(type\s+)?([^;]*?)\s*from\s*["']([^"']+)["']/gms;
  for (const m of stripped.matchAll(statement)) {
    if (m[2]) continue;
    // `import { type A, type B } from` is erased as well.
    const braces = m[3].match(/^\{([^}]*)\}$/);
    if (braces?.[1].split(",").every((name) => /^\s*(type\s+\S+.*)?\s*$/.test(name))) continue;
    specs.push(m[4]);
  }
  for (const m of stripped.matchAll(/^\s*import\s+["']([^"']+)["']/gm)) specs.push(m[1]);
  for (const m of stripped.matchAll(/(?<![\w.])import\(\s*["']([^"']+)["']\s*\)/g)) specs.push(m[1]);
  return specs;
}

/** Every import specifier, type-only ones included: a type import still ties two folders together. */
function allSpecifiers(source) {
  const specs = [];
  for (const m of source.matchAll(/(?:from|import)\s*\(?\s*["'](\.{1,2}\/[^"']+)["']/g)) specs.push(m[1]);
  for (const m of source.matchAll(/vi\.(?:mock|doMock|importActual)\(\s*["'](\.{1,2}\/[^"']+)["']/g))
    specs.push(m[1]);
  return specs;
}

function resolveFile(from, spec) {
  const base = path.resolve(path.dirname(from), spec);
  for (const ext of EXTENSIONS) {
    const candidate = base + ext;
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The floor folder a frontend file belongs to ("app/state", "conversations", "." for the root files). */
export function folderOf(frontend, file) {
  const parts = path.relative(frontend, file).split(path.sep);
  if (parts.length === 1) return ".";
  if (parts[0] === "app" && parts.length > 2) return `app/${parts[1]}`;
  return parts[0];
}

const levelIndex = (levels) => new Map(levels.flatMap((names, index) => names.map((name) => [name, index])));

/** The wing of a file inside its floor folder ("." for the folder's own files), or null for a folder without wings. */
function wingOf(frontend, folder, file) {
  if (folder === ".") return null;
  const parts = path.relative(path.join(frontend, folder), file).split(path.sep);
  return parts.length === 1 ? "." : parts[0];
}

const addEdge = (edges, from, to) => {
  if (!edges.has(from)) edges.set(from, new Set());
  edges.get(from).add(to);
};

function checkFloors(root, plan) {
  const frontend = path.join(root, "frontend");
  const floorIndex = levelIndex(plan.floors);
  const wingIndex = new Map(
    Object.entries(plan.wings).map(([folder, levels]) => [folder, levelIndex(levels)]),
  );
  const problems = [];
  const edges = new Map();
  const wingEdges = new Map();
  for (const file of listSources(frontend)) {
    const from = folderOf(frontend, file);
    const shown = path.relative(root, file);
    if (!floorIndex.has(from)) {
      problems.push(`${shown}: folder "${from}" has no floor; add it to scripts/check-floors.mjs`);
      continue;
    }
    const wings = wingIndex.get(from);
    const fromWing = wings ? wingOf(frontend, from, file) : null;
    if (wings && !wings.has(fromWing)) {
      problems.push(
        fromWing === "."
          ? `${shown}: sits in ${from} outside its wings; move it into one of them`
          : `${shown}: wing "${from}/${fromWing}" has no place; add it to the wings in scripts/check-floors.mjs`,
      );
      continue;
    }
    for (const spec of allSpecifiers(fs.readFileSync(file, "utf8"))) {
      const target = resolveFile(file, spec);
      if (!target?.startsWith(frontend + path.sep)) continue;
      const to = folderOf(frontend, target);
      if (to === from) {
        const toWing = wings ? wingOf(frontend, from, target) : null;
        if (!wings || toWing === fromWing || !wings.has(toWing)) continue;
        if (wings.get(toWing) > wings.get(fromWing)) {
          problems.push(
            `${shown}: imports "${spec}", which climbs from ${from}/${fromWing} up to ${from}/${toWing}`,
          );
        }
        addEdge(wingEdges, `${from}/${fromWing}`, `${from}/${toWing}`);
        continue;
      }
      if (!floorIndex.has(to)) continue;
      if (floorIndex.get(to) > floorIndex.get(from)) {
        problems.push(`${shown}: imports "${spec}", which climbs from ${from} up to ${to}`);
      }
      addEdge(edges, from, to);
    }
  }
  for (const cycle of folderCycles(edges))
    problems.push(`folders import each other in a cycle: ${cycle.join(" -> ")}`);
  for (const cycle of folderCycles(wingEdges))
    problems.push(`wings import each other in a cycle: ${cycle.join(" -> ")}`);
  return problems;
}

/** Cycles among folders, one per strongly connected group, found by depth-first search. */
function folderCycles(edges) {
  const cycles = [];
  const state = new Map();
  const stack = [];
  const visit = (node) => {
    state.set(node, "open");
    stack.push(node);
    for (const next of edges.get(node) ?? []) {
      if (state.get(next) === "open") cycles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, "done");
  };
  for (const node of edges.keys()) if (!state.has(node)) visit(node);
  return cycles;
}

function checkRelayImports(root) {
  const frontend = path.join(root, "frontend");
  const problems = [];
  const relayFiles = listSources(path.join(root, "devrelay")).filter((file) => !/\.test\.ts$/.test(file));
  const seen = new Set();
  const queue = relayFiles.map((file) => ({ file, via: [file] }));
  while (queue.length > 0) {
    const { file, via } = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    for (const spec of runtimeSpecifiers(fs.readFileSync(file, "utf8"))) {
      if (spec.startsWith(".")) {
        const target = resolveFile(file, spec);
        if (target) queue.push({ file: target, via: [...via, target] });
      } else if (
        file.startsWith(frontend + path.sep) &&
        BROWSER_PACKAGES.some((pattern) => pattern.test(spec))
      ) {
        const chain = via.map((step) => path.relative(root, step)).join(" -> ");
        problems.push(`the development relay loads "${spec}" through ${chain}`);
      }
    }
  }
  return problems;
}

/**
 * The packages each floor may import, beyond those of the floors below it: so the interface kit
 * (React, the router, the toasts, icons, Radix and the class helpers) starts at app/state, and
 * relay or protocol code can only report, never speak. A package on no list fails until it is
 * given its floor here. Test tools are open to every floor.
 */
export const FLOOR_PACKAGES = Object.freeze({
  crypto: [/^@noble\//, /^@scure\//, /^libsodium-wrappers-sumo$/],
  platform: [/^@capacitor\//, /^capacitor-/],
  storage: [/^idb$/],
  relay: [/^axios$/],
  protocol: [/^@cloudflare\/voprf-ts$/, /^protobufjs$/],
  "app/state": [
    /^react$/,
    /^react-dom$/,
    /^react-router$/,
    /^sonner$/,
    /^lucide-react$/,
    /^@radix-ui\//,
    /^class-variance-authority$/,
    /^clsx$/,
    /^tailwind-merge$/,
    /^@testing-library\//,
  ],
  ui: [/^qrcode$/],
  conversations: [/^qr-scanner$/],
  search: [/^onnxruntime-web$/],
});

const TEST_PACKAGES = [/^vitest$/, /^fast-check$/, /^node:/];

/** The package a bare specifier names: "@scope/name" or "name", without any subpath. */
function packageOf(spec) {
  const parts = spec.split("/");
  return spec.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/** Packages a source names in its imports, type-only ones and test mocks included. */
export function packageSpecifiers(source) {
  const stripped = source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
  const specs = [
    ...stripped.matchAll(/^\s*(?:import|export)\s[^;]*?\sfrom\s*["']([^"']+)["']/gms),
    ...stripped.matchAll(/^\s*import\s*["']([^"']+)["']/gm),
    ...stripped.matchAll(/(?<![\w.])import\(\s*["']([^"']+)["']\s*\)/g),
    ...stripped.matchAll(/vi\.(?:mock|doMock|importActual)\(\s*(?:import\(\s*)?["']([^"']+)["']/g),
  ].map((m) => m[1]);
  return [...new Set(specs.filter((spec) => !spec.startsWith(".") && !spec.startsWith("/")).map(packageOf))];
}

function checkPackages(root, floors) {
  const frontend = path.join(root, "frontend");
  const floorIndex = levelIndex(floors);
  const floorOfPackage = (pkg) => {
    for (const [folder, patterns] of Object.entries(FLOOR_PACKAGES)) {
      if (patterns.some((pattern) => pattern.test(pkg))) return folder;
    }
    return null;
  };
  const problems = [];
  for (const file of listSources(frontend)) {
    const from = folderOf(frontend, file);
    if (!floorIndex.has(from)) continue;
    for (const pkg of packageSpecifiers(fs.readFileSync(file, "utf8"))) {
      if (TEST_PACKAGES.some((pattern) => pattern.test(pkg))) continue;
      const home = floorOfPackage(pkg);
      if (home === null) {
        problems.push(
          `${path.relative(root, file)}: imports "${pkg}", which no floor lists; add it to FLOOR_PACKAGES in scripts/check-floors.mjs`,
        );
      } else if (floorIndex.get(home) > floorIndex.get(from)) {
        problems.push(
          `${path.relative(root, file)}: imports "${pkg}", which ${from} may not use (only ${home} and up)`,
        );
      }
    }
  }
  return problems;
}

/** Every offence in the repository at `root`, one line each; empty when the floors hold. */
export function importFloorProblems(root, plan = { floors: FLOORS, wings: WINGS }) {
  return [...checkFloors(root, plan), ...checkPackages(root, plan.floors), ...checkRelayImports(root)];
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const problems = importFloorProblems(REPO);
  if (problems.length > 0) {
    console.error(
      `Import floors: ${problems.length} problem(s)\n${problems.map((p) => `  ${p}`).join("\n")}`,
    );
    process.exit(1);
  }
  console.log("Import floors: every import goes down, and no folders or wings form a cycle.");
}
