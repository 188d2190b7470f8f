/*
 * Cuts the inline guard script out of `index.html` and runs it against the test document, so the
 * tests cover the text the page really carries. Fake timers drive its 12-second check, while
 * dispatched error and rejection events fill the list it keeps on `window`.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/** Tests run from the project root. */
const PAGE = resolve("frontend", "index.html");
const FALLBACK_TEXT = "Tarnwick could not start. Close and reopen the app.";

/** The guard exactly as the page carries it. */
function guardSource(): string {
  const page = readFileSync(PAGE, "utf8");
  // The lazy group ends at the first closing tag. A missing or empty script throws, so no test can
  // pass on a guard that is not there.
  const match = /<script id="sv-boot-guard">([\s\S]*?)<\/script>/.exec(page);
  if (!match?.[1]) throw new Error("no start-up guard in the page");
  return match[1];
}

type GuardWindow = Window & { __svBootErrors?: string[] };

function runGuard(): string[] {
  // The function body runs in global scope and reaches `window` and `document` as the inline
  // script does.
  new Function(guardSource())();
  return (window as GuardWindow).__svBootErrors ?? [];
}

describe("page start-up guard", () => {
  beforeEach(() => {
    // Has to come before the guard runs; otherwise its timeout would be a real one that
    // `advanceTimersByTime` cannot move.
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="root"></div>';
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  it("stands in the page head before the application module", () => {
    const page = readFileSync(PAGE, "utf8");
    const head = page.slice(0, page.indexOf("</head>"));
    expect(head).toContain('<script id="sv-boot-guard">');
    // The guard must run before the module it watches, or early errors would be lost.
    expect(page.indexOf("sv-boot-guard")).toBeLessThan(page.indexOf('type="module"'));
  });

  it("collects start-up errors and shows the fallback after 12 s when nothing was drawn", () => {
    const errors = runGuard();
    window.dispatchEvent(new ErrorEvent("error", { message: "boom at start" }));
    // An event without a message is listed as "Application error", and the rejection without a
    // reason below as "Startup rejected".
    window.dispatchEvent(new ErrorEvent("error"));
    const rejection = (reason: unknown) => {
      const event = new Event("unhandledrejection");
      Object.assign(event, { reason });
      window.dispatchEvent(event);
    };
    rejection(new Error("module failed"));
    rejection("plain reason");
    rejection(undefined);
    expect(errors).toEqual([
      "boom at start",
      "Application error",
      "module failed",
      "plain reason",
      "Startup rejected",
    ]);

    // Pins the limit from both sides: nothing at 11,999 ms, the fallback one millisecond later.
    vi.advanceTimersByTime(11_999);
    expect(document.getElementById("sv-fallback")).toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.getElementById("sv-fallback")?.textContent).toBe(FALLBACK_TEXT);

    // A late mount leaves the fallback in place; the check never runs again.
    document.getElementById("root")?.append(document.createElement("div"));
    vi.advanceTimersByTime(60_000);
    expect(document.querySelectorAll("#sv-fallback")).toHaveLength(1);
  });

  it.each([
    [
      "an app that mounted in time",
      () => document.getElementById("root")?.append(document.createElement("main")),
    ],
    ["a page without a root element", () => document.getElementById("root")?.remove()],
  ])("shows nothing for %s", (_label, arrange) => {
    runGuard();
    // An error is collected in both cases, which shows that errors alone do not bring up the
    // fallback.
    window.dispatchEvent(new ErrorEvent("error", { message: "collected anyway" }));
    arrange();
    vi.advanceTimersByTime(12_000);
    expect(document.getElementById("sv-fallback")).toBeNull();
  });
});
