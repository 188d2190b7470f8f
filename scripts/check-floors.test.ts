/*
 * Tests the import checker by writing small source trees into a temporary folder and comparing the
 * problems it reports. One call runs the floor and wing check, the package check and the relay
 * check over the same tree, so a fixture must satisfy the other two when a test expects an exact
 * list. Tests pass either the default plan, the floors without wings, or a small wing plan of
 * their own. The last group feeds import statements straight to the run-time specifier parser,
 * without files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FLOORS, importFloorProblems, runtimeSpecifiers } from "./check-floors.mjs";

/** The floors alone, so that fixtures may keep flat floor folders. */
const FLAT = { floors: FLOORS, wings: {} };

describe("importFloorProblems", () => {
  let root: string;
  // Creates the parent folders too, so the path alone decides which floor and wing a fixture
  // belongs to.
  const put = (file: string, text: string) => {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "floors-"));
    // The relay check lists this folder on every run, and listing a missing folder throws. The
    // frontend folder needs no such line because each test puts a file there.
    mkdirSync(join(root, "devrelay"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("passes imports that go down, within a folder, or across one floor without a cycle", () => {
    put("frontend/crypto/bytes.ts", "export const a = 1;\n");
    put("frontend/storage/db.ts", 'import { a } from "../crypto/bytes";\nimport { b } from "./other";\n');
    put("frontend/storage/other.ts", "export const b = 2;\n");
    put("frontend/app/state/store.ts", 'import { a } from "../../crypto/bytes";\n');
    // settings and search share a floor, so this import does not climb, and with no import back it
    // forms no cycle.
    put("frontend/settings/page.tsx", 'import { x } from "../search/hook";\n');
    put("frontend/search/hook.ts", 'import { a } from "../crypto/bytes";\n');
    put(
      "frontend/app/shell/routes.tsx",
      'import { p } from "../../settings/page";\nimport { s } from "../state/store";\n',
    );
    expect(importFloorProblems(root)).toEqual([]);
  });

  it("reports an import that climbs, type-only ones and test mocks included, and cycles between folders", () => {
    // storage is on a lower floor than protocol, so this climbs although the import is type-only.
    // The next file's import goes down and is allowed by itself, but it closes the cycle.
    put("frontend/storage/wipe.ts", 'import type { T } from "../protocol/tokens";\n');
    put("frontend/protocol/tokens.ts", 'import { w } from "../storage/wipe";\n');
    put("frontend/app/state/timers.ts", 'const load = () => import("../../search/indexer");\n');
    // Import targets must exist: a specifier that resolves to no file is skipped, and the climb
    // would go unreported.
    put("frontend/search/indexer.ts", "export {};\n");
    put("frontend/ui/layout.test.tsx", 'vi.mock("../app/shell/routes");\n');
    put("frontend/app/shell/routes.tsx", "export {};\n");
    put("frontend/guest/a.ts", 'import { b } from "../shop/b";\n');
    put("frontend/shop/b.ts", 'import { a } from "../guest/a";\n');
    // With the default wings, files lying directly in protocol would be reported as outside its
    // wings and their imports never read.
    const problems = importFloorProblems(root, FLAT);
    expect(problems).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/storage\/wipe\.ts.*climbs from storage up to protocol/),
        expect.stringMatching(/app\/state\/timers\.ts.*climbs from app\/state up to search/),
        expect.stringMatching(/ui\/layout\.test\.tsx.*climbs from ui up to app\/shell$/),
        expect.stringMatching(/cycle: (storage -> protocol -> storage|protocol -> storage -> protocol)/),
        expect.stringMatching(/cycle: (guest -> shop -> guest|shop -> guest -> shop)/),
      ]),
    );
    // arrayContaining tolerates extras, so the count proves there are just three climbs and two
    // cycles.
    expect(problems).toHaveLength(5);
  });

  describe("wings inside a floor folder", () => {
    // Levels count from the bottom: core is 0, tor and ws are both 1, api is 2.
    const plan = { floors: FLOORS, wings: { relay: [["core"], ["tor", "ws"], ["api"]] } };

    it("passes imports that stay in a wing, go down a wing, or cross one level without a cycle", () => {
      put("frontend/relay/core/error.ts", "export const e = 1;\n");
      put(
        "frontend/relay/tor/wait.ts",
        'import { e } from "../core/error";\nimport { w } from "../ws/socket";\n',
      );
      put("frontend/relay/ws/socket.ts", 'import { e } from "../core/error";\n');
      put("frontend/relay/api/calls.ts", 'import { w } from "../tor/wait";\n');
      expect(importFloorProblems(root, plan)).toEqual([]);
    });

    it("reports an import that climbs a wing, type-only ones included", () => {
      put("frontend/relay/core/error.ts", 'import type { C } from "../api/calls";\n');
      put("frontend/relay/api/calls.ts", "export {};\n");
      // The exact list shows that a one-way climb is reported once and not also as a cycle.
      expect(importFloorProblems(root, plan)).toEqual([
        'frontend/relay/core/error.ts: imports "../api/calls", which climbs from relay/core up to relay/api',
      ]);
    });

    it("reports a cycle between wings of one level", () => {
      put("frontend/relay/tor/wait.ts", 'import { w } from "../ws/socket";\n');
      // A dynamic import ties the wings together as well. Both wings are on level 1, so neither
      // import climbs and only the cycle is reported. Either starting wing is accepted, since that
      // depends on the order files are listed in.
      put("frontend/relay/ws/socket.ts", 'const t = () => import("../tor/wait");\n');
      expect(importFloorProblems(root, plan)).toEqual([
        expect.stringMatching(
          /^wings import each other in a cycle: (relay\/tor -> relay\/ws -> relay\/tor|relay\/ws -> relay\/tor -> relay\/ws)$/,
        ),
      ]);
    });

    it("reports a file outside the wings and a wing without a place", () => {
      put("frontend/relay/loose.ts", "export {};\n");
      put("frontend/relay/gadgets/a.ts", "export {};\n");
      expect(importFloorProblems(root, plan)).toEqual(
        expect.arrayContaining([
          "frontend/relay/loose.ts: sits in relay outside its wings; move it into one of them",
          expect.stringMatching(/relay\/gadgets\/a\.ts: wing "relay\/gadgets" has no place/),
        ]),
      );
    });
  });

  it("keeps each package on its floors: interface packages from app/state up, unlisted ones nowhere", () => {
    put("frontend/relay/http.ts", 'import axios from "axios";\nimport { toast } from "sonner";\n');
    put("frontend/protocol/apply.ts", 'import type { ReactNode } from "react";\n');
    // A mocked package counts as an import, while fast-check is a test tool and passes on every
    // floor.
    put(
      "frontend/protocol/apply.test.ts",
      'vi.mock("@radix-ui/react-dialog");\nimport fc from "fast-check";\n',
    );
    // The subpath is cut off before the lookup, so the report names left-pad rather than
    // left-pad/sub.
    put("frontend/storage/db.ts", 'import { openDB } from "idb";\nimport { x } from "left-pad/sub";\n');
    put(
      "frontend/app/state/store.ts",
      'import { useState } from "react";\nimport { toast } from "sonner";\n',
    );
    put("frontend/ui/button.tsx", 'import { cva } from "class-variance-authority";\n');
    // Higher floors inherit the packages of lower ones: axios belongs to relay, so app/shell may
    // use it too.
    put("frontend/app/shell/notices.tsx", 'import { toast } from "sonner";\nimport axios from "axios";\n');
    expect(importFloorProblems(root, FLAT)).toEqual([
      'frontend/protocol/apply.test.ts: imports "@radix-ui/react-dialog", which protocol may not use (only app/state and up)',
      'frontend/protocol/apply.ts: imports "react", which protocol may not use (only app/state and up)',
      'frontend/relay/http.ts: imports "sonner", which relay may not use (only app/state and up)',
      'frontend/storage/db.ts: imports "left-pad", which no floor lists; add it to FLOOR_PACKAGES in scripts/check-floors.mjs',
    ]);
  });

  it("reports a folder that has no floor", () => {
    put("frontend/gadgets/a.ts", "export {};\n");
    // One problem only, because the package check skips folders that have no floor.
    expect(importFloorProblems(root)).toEqual([expect.stringMatching(/folder "gadgets" has no floor/)]);
  });

  it("follows the relay's run-time imports into the client and names the chain to a browser library", () => {
    put("devrelay/routes/probe.ts", 'import { LIMIT } from "../../frontend/relay/probe";\n');
    put("frontend/relay/probe.ts", 'import { origin } from "./origin";\nexport const LIMIT = 1;\n');
    // axios is allowed on the relay floor, so only the walk from devrelay objects to it. The idb
    // import is type-only, gone at run time, and must not add a second problem.
    put("frontend/relay/origin.ts", 'import axios from "axios";\nimport type { IDBPDatabase } from "idb";\n');
    expect(importFloorProblems(root, FLAT)).toEqual([
      'the development relay loads "axios" through devrelay/routes/probe.ts -> frontend/relay/probe.ts -> frontend/relay/origin.ts',
    ]);
  });
});

describe("runtimeSpecifiers", () => {
  // A braced import is dropped only when every name in it is a type; a single value, like b in the
  // fourth row, keeps the specifier.
  it.each([
    ['import { a } from "./a";', ["./a"]],
    ['import type { A } from "./a";', []],
    ['import { type A, type B } from "./a";', []],
    ['import { type A, b } from "./a";', ["./a"]],
    ['export { a } from "./a";', ["./a"]],
    ['import "./side-effect";', ["./side-effect"]],
    ['const m = await import("./lazy");', ["./lazy"]],
    ['// import { a } from "./commented";', []],
    ['import {\n  a,\n  b,\n} from "./multi";', ["./multi"]],
  ])("%s", (source, expected) => {
    expect(runtimeSpecifiers(source)).toEqual(expected);
  });
});
