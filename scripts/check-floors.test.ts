import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { importFloorProblems, runtimeSpecifiers } from "./check-floors.mjs";

describe("importFloorProblems", () => {
  let root: string;
  const put = (file: string, text: string) => {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "floors-"));
    mkdirSync(join(root, "devrelay"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("passes imports that go down, within a folder, or across one floor without a cycle", () => {
    put("frontend/crypto/bytes.ts", "export const a = 1;\n");
    put("frontend/storage/db.ts", 'import { a } from "../crypto/bytes";\nimport { b } from "./other";\n');
    put("frontend/storage/other.ts", "export const b = 2;\n");
    put("frontend/app/state/store.ts", 'import { a } from "../../crypto/bytes";\n');
    put("frontend/settings/page.tsx", 'import { x } from "../search/hook";\n');
    put("frontend/search/hook.ts", 'import { a } from "../crypto/bytes";\n');
    put(
      "frontend/app/shell/routes.tsx",
      'import { p } from "../../settings/page";\nimport { s } from "../state/store";\n',
    );
    expect(importFloorProblems(root)).toEqual([]);
  });

  it("reports an import that climbs, type-only ones and test mocks included, and cycles between folders", () => {
    put("frontend/storage/wipe.ts", 'import type { T } from "../protocol/tokens";\n');
    put("frontend/protocol/tokens.ts", 'import { w } from "../storage/wipe";\n');
    put("frontend/app/state/timers.ts", 'const load = () => import("../../search/indexer");\n');
    put("frontend/search/indexer.ts", "export {};\n");
    put("frontend/ui/layout.test.tsx", 'vi.mock("../app/shell/routes");\n');
    put("frontend/app/shell/routes.tsx", "export {};\n");
    put("frontend/guest/a.ts", 'import { b } from "../shop/b";\n');
    put("frontend/shop/b.ts", 'import { a } from "../guest/a";\n');
    const problems = importFloorProblems(root);
    expect(problems).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/storage\/wipe\.ts.*climbs from storage up to protocol/),
        expect.stringMatching(/app\/state\/timers\.ts.*climbs from app\/state up to search/),
        expect.stringMatching(/ui\/layout\.test\.tsx.*climbs from ui up to app\/shell$/),
        expect.stringMatching(/cycle: (storage -> protocol -> storage|protocol -> storage -> protocol)/),
        expect.stringMatching(/cycle: (guest -> shop -> guest|shop -> guest -> shop)/),
      ]),
    );
    expect(problems).toHaveLength(5);
  });

  it("reports a folder that has no floor", () => {
    put("frontend/gadgets/a.ts", "export {};\n");
    expect(importFloorProblems(root)).toEqual([expect.stringMatching(/folder "gadgets" has no floor/)]);
  });

  it("follows the relay's run-time imports into the client and names the chain to a browser library", () => {
    put("devrelay/routes/probe.ts", 'import { LIMIT } from "../../frontend/relay/probe";\n');
    put("frontend/relay/probe.ts", 'import { origin } from "./origin";\nexport const LIMIT = 1;\n');
    put("frontend/relay/origin.ts", 'import axios from "axios";\nimport type { Toast } from "sonner";\n');
    expect(importFloorProblems(root)).toEqual([
      'the development relay loads "axios" through devrelay/routes/probe.ts -> frontend/relay/probe.ts -> frontend/relay/origin.ts',
    ]);
  });
});

describe("runtimeSpecifiers", () => {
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
