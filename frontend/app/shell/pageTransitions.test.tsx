/*
 * Checks how a navigation is classified, when it may animate, how the leaving page is copied into
 * a ghost, and how scroll offsets come back. Most blocks call the rules, the snapshot builder, the
 * transitions object or the recency map directly on hand-written input; the last one mounts a
 * two-route app in the real router and drives it with clicks and browser history. jsdom has no
 * element animations, so pages count as unable to animate until allowAnimations installs a
 * recording stub. Stubs, window width and platform are global, so the afterEach hook must put them
 * back.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { Link, Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatformForTests } from "../../platform/platform";
import { buildGhostSnapshot } from "./pageGhost";
import {
  adjustTransition,
  canAnimatePages,
  type HistoryAction,
  pageTransitionFor,
} from "./pageTransitionRules";
import { createPageTransitions } from "./pageTransitions";
import { createRecencyMap } from "./scrollMemory";
import { PageStage, TransitionRouter } from "./transitionRouter";

describe("pageTransitionFor", () => {
  // The rules run in a fixed order, and the rows probe each step. /settings to /chats goes from
  // tab index 3 to 0, hence tab-prev. Two chats share depth 1, so only the action and the sign of
  // delta tell them apart, and a POP with a null delta counts as going back.
  it.each<[string, string, HistoryAction, number | null, string]>([
    ["/chats", "/calls", "PUSH", null, "tab-next"],
    ["/settings", "/chats", "PUSH", null, "tab-prev"],
    ["/chats", "/chat/dm%3Aabc", "PUSH", null, "push"],
    ["/chat/dm%3Aabc", "/chats", "POP", -1, "pop"],
    ["/settings/privacy", "/settings/relay", "PUSH", null, "push"],
    ["/chat/a", "/chat/b", "PUSH", null, "push"],
    ["/chat/a", "/chat/b", "REPLACE", null, "fade"],
    ["/chat/a", "/chat/b", "POP", 1, "push"],
    ["/chat/a", "/chat/b", "POP", -1, "pop"],
    ["/chat/a", "/chat/b", "POP", null, "pop"],
    ["/welcome", "/chats", "PUSH", null, "fade"],
    ["/chats", "/g/room1", "PUSH", null, "fade"],
    ["/g/room1", "/welcome", "POP", -1, "fade"],
    ["/", "/chats", "REPLACE", null, "none"],
    ["/chats", "/", "PUSH", null, "none"],
    ["/chats", "/chats", "PUSH", null, "none"],
    ["", "/chats", "PUSH", null, "none"],
  ])("%s → %s (%s, %s) is %s", (from, to, action, delta, kind) => {
    expect(pageTransitionFor(from, to, action, delta)).toBe(kind);
  });
});

/**
 * The property stays configurable so that later calls, including the one in afterEach, can define
 * it again with another width.
 */
function setWidth(width: number) {
  Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
}

/**
 * Meets the two conditions of canAnimatePages that jsdom leaves open, and returns a live array
 * that records the animate calls in order.
 */
function allowAnimations() {
  const animations: { element: Element; frames: Keyframe[]; options: KeyframeAnimationOptions }[] = [];
  // A plain function rather than an arrow, because the element being animated arrives as this.
  const animate = vi.fn(function (this: Element, frames: Keyframe[], options: KeyframeAnimationOptions) {
    animations.push({ element: this, frames, options });
    // The finished promise never settles, so a transition under test ends only through its guard
    // timer or a newer begin, never on its own between two expectations.
    return { finished: new Promise(() => {}), cancel: vi.fn() } as unknown as Animation;
  });
  // Must be configurable, or the delete in afterEach would throw.
  Object.defineProperty(Element.prototype, "animate", { value: animate, configurable: true, writable: true });
  vi.stubGlobal("matchMedia", () => ({ matches: false }));
  return animations;
}

afterEach(() => {
  // @ts-expect-error jsdom has no element animations of its own
  delete Element.prototype.animate;
  vi.unstubAllGlobals();
  setPlatformForTests(null);
  // 1024 is above the 640 limit, so a test that wants slides has to set a narrow width itself.
  setWidth(1024);
  vi.useRealTimers();
});

describe("when pages animate", () => {
  // 641 is the first width above the limit, where slides and tab shifts turn into fades. The kinds
  // none and fade are returned before the width is read, so none never becomes a fade.
  it.each([
    [400, "push", "push"],
    [641, "push", "fade"],
    [641, "tab-next", "fade"],
    [641, "none", "none"],
    [400, "fade", "fade"],
  ] as const)("at width %i, %s becomes %s", (width, kind, adjusted) => {
    setWidth(width);
    expect(adjustTransition(kind)).toBe(adjusted);
  });

  it("needs element animations, a visible page, no desktop shell and no reduced-motion request", () => {
    // Nothing is stubbed yet, so the missing Element.prototype.animate alone gives false.
    expect(canAnimatePages()).toBe(false);
    allowAnimations();
    expect(canAnimatePages()).toBe(true);
    vi.stubGlobal("matchMedia", () => ({ matches: true }));
    expect(canAnimatePages()).toBe(false);
    // A query that throws has to count as a request for less motion, which is the fallback value
    // true passed to mediaMatches.
    vi.stubGlobal("matchMedia", () => {
      throw new Error("unsupported");
    });
    expect(canAnimatePages()).toBe(false);
    // Motion is allowed again first, so the desktop platform is the only thing left that can turn
    // the answer to false.
    vi.stubGlobal("matchMedia", () => ({ matches: false }));
    setPlatformForTests("desktop");
    expect(canAnimatePages()).toBe(false);
  });
});

describe("buildGhostSnapshot", () => {
  function stageWith(html: string): HTMLElement {
    document.body.innerHTML = `<div data-sv-stage id="stage">${html}</div>`;
    return document.querySelector("[data-sv-stage]") as HTMLElement;
  }

  it("copies form state but never a typed password, and makes the copy inert", () => {
    const stage = stageWith(`
      <form id="f"><input id="name" value="old"><input type="password" value="preset">
      <input type="checkbox"><textarea></textarea><select><option>a</option><option>b</option></select>
      <button>Go</button><a href="/x">x</a><script>1</script><audio></audio><iframe></iframe>
      <video autoplay></video><nav class="sv-bottom-nav">bar</nav></form>`);
    const [name, password, check] = stage.querySelectorAll("input");
    // These assignments change the live state but not the value attributes, so finding "typed
    // name" instead of "old" in the copy proves that current state was carried over.
    (name as HTMLInputElement).value = "typed name";
    (password as HTMLInputElement).value = "hunter2";
    (check as HTMLInputElement).checked = true;
    (stage.querySelector("textarea") as HTMLTextAreaElement).value = "draft";
    (stage.querySelector("select") as HTMLSelectElement).value = "b";

    const { outer } = buildGhostSnapshot(stage, { dropNav: true });
    // The child selectors also pin the nesting: a scroll box, a padding box, then the copied
    // stage.
    const copy = outer.querySelector(".sv-ghost-scroll > .sv-ghost-pad > div") as HTMLElement;
    const [cName, cPassword, cCheck] = copy.querySelectorAll("input");
    expect((cName as HTMLInputElement).value).toBe("typed name");
    // Both places matter: if only the typed text were dropped, the field would fall back to
    // "preset" from its value attribute.
    expect((cPassword as HTMLInputElement).value).toBe("");
    expect(cPassword?.hasAttribute("value")).toBe(false);
    expect((cCheck as HTMLInputElement).checked).toBe(true);
    expect((copy.querySelector("textarea") as HTMLTextAreaElement).value).toBe("draft");
    expect((copy.querySelector("select") as HTMLSelectElement).value).toBe("b");
    expect(copy.querySelector("script, audio, iframe, .sv-bottom-nav")).toBeNull();
    expect((copy.querySelector("video") as HTMLVideoElement).muted).toBe(true);
    expect(copy.querySelector("video")?.hasAttribute("autoplay")).toBe(false);
    // prepareTransition finds the stage by this attribute, so a copy that kept it would be a
    // second match in the document. Copied ids would be duplicates in the same way.
    expect(copy.hasAttribute("data-sv-stage")).toBe(false);
    expect(copy.querySelector("[id]")).toBeNull();
    expect(copy.id).toBe("");
    expect(copy.hasAttribute("inert")).toBe(true);
    for (const element of copy.querySelectorAll("a, button, input, select, textarea")) {
      expect(element.getAttribute("tabindex")).toBe("-1");
    }
    // The originals are untouched.
    expect((password as HTMLInputElement).value).toBe("hunter2");
    expect(stage.querySelector(".sv-bottom-nav")).not.toBeNull();
  });

  it("keeps inner scroll positions on the copy only", () => {
    const stage = stageWith(`<div class="list"><p>row</p></div>`);
    const list = stage.querySelector(".list") as HTMLElement;
    list.scrollTop = 120;
    const { outer, place } = buildGhostSnapshot(stage, { dropNav: false });
    // Building the snapshot must leave no marker behind on the live list.
    expect(list.hasAttribute("data-sv-scroll")).toBe(false);
    // The order matters: a browser can scroll an element only once it is laid out in the document,
    // so place runs after the append, as it does in prepareTransition.
    document.body.appendChild(outer);
    place();
    const copied = outer.querySelector(".list") as HTMLElement;
    expect(copied.getAttribute("data-sv-scroll")).toBe("120,0");
    expect(copied.scrollTop).toBe(120);
  });
});

describe("page transitions", () => {
  let transitions = createPageTransitions();
  // Each object remembers its active transition, so every test gets a new one.
  beforeEach(() => {
    transitions = createPageTransitions();
  });

  function mountStage() {
    // The ghost layer sits beside the stage, not inside it, so a ghost is never part of the next
    // snapshot. Inside the frame, movingPage skips the bar and picks main.
    document.body.innerHTML = `<div data-sv-stage><div data-sv-frame><main>old page</main><nav class="sv-bottom-nav">bar</nav></div></div><div data-sv-ghost-layer></div>`;
    return {
      stage: document.querySelector("[data-sv-stage]") as HTMLElement,
      layer: document.querySelector("[data-sv-ghost-layer]") as HTMLElement,
    };
  }

  it("does nothing where pages cannot animate", () => {
    mountStage();
    // Stage and layer both exist here, so the null comes from canAnimatePages alone.
    expect(transitions.begin("push")).toBeNull();
  });

  it("lays the ghost into the layer, moves the new page and cleans up when cut short", () => {
    const animations = allowAnimations();
    // Below the limit, or the push would be turned into a fade; the same 400 is the distance the
    // page slides.
    setWidth(400);
    const { stage, layer } = mountStage();
    const push = transitions.begin("push");
    // The ghost is in place after begin, before run: in between, the new page gets its chance to
    // render beneath it. No new page is rendered here, so the old main element stands in for it.
    expect(layer.getAttribute("data-sv-kind")).toBe("push");
    expect(layer.querySelector(".sv-ghost")?.textContent).toContain("old page");
    push?.run();
    const moved = stage.querySelector("main") as HTMLElement;
    expect(moved).toHaveClass("sv-page-over", "sv-page-moving");
    expect(stage).toHaveClass("sv-stage-moving");
    // A push starts three animations in this order: the ghost, the shade on it, and the page, each
    // lasting pushMs.
    expect(animations.map((a) => a.options.duration)).toEqual([460, 460, 460]);
    expect(animations[2]?.element).toBe(moved);
    expect(animations[2]?.frames[0]).toEqual({ transform: "translate3d(400px, 0, 0)" });

    // A second navigation ends the first at once and starts from the current page.
    const tab = transitions.begin("tab-next");
    // The push is still running at this point, so begin has to finish it before it takes the next
    // snapshot.
    expect(transitions.current()?.kind).toBe("tab-next");
    expect(moved).not.toHaveClass("sv-page-over");
    expect(layer.querySelectorAll(".sv-ghost")).toHaveLength(1);
    // Tab changes leave the bar out of the ghost, because the live bar stays visible below the
    // clipped layer.
    expect(layer.querySelector(".sv-bottom-nav")).toBeNull();
    tab?.run();
    // The first three records belong to the push. A tab change adds two: the ghost leaving in 110
    // ms and the page entering in 240 ms.
    expect(animations.slice(3).map((a) => a.options.duration)).toEqual([110, 240]);
  });

  it("drops a prepared transition that is never started after 600 ms", () => {
    // Fake timers have to be in place before begin, which sets the guard timer.
    vi.useFakeTimers();
    allowAnimations();
    setWidth(400);
    const { layer } = mountStage();
    transitions.begin("pop");
    // One millisecond short of the guard the ghost is still there; the next one reaches 600 and
    // clears the layer.
    vi.advanceTimersByTime(599);
    expect(layer.childElementCount).toBe(1);
    vi.advanceTimersByTime(1);
    expect(layer.childElementCount).toBe(0);
    expect(layer.hasAttribute("data-sv-kind")).toBe(false);
    expect(transitions.current()).toBeNull();
  });
});

describe("scroll memory", () => {
  it("keeps the 60 most recently written entries", () => {
    const memory = createRecencyMap();
    for (let i = 0; i < 60; i++) memory.set(`/p${i}`, i);
    // Writing /p0 again makes it the newest, which leaves /p1 as the oldest of 60. Adding /p60
    // therefore pushes out /p1 and not /p0.
    memory.set("/p0", 5);
    memory.set("/p60", 60);
    expect(memory.size()).toBe(60);
    expect(memory.get("/p1")).toBeUndefined();
    expect(memory.get("/p0")).toBe(5);
    expect(memory.get("/p60")).toBe(60);
  });
});

/**
 * The list is a tab path at depth 0 and a chat has depth 1, so the two links go one level down and
 * one level up.
 */
function App() {
  return (
    <TransitionRouter>
      <PageStage>
        <Routes>
          <Route path="/chats" element={<Link to="/chat/dm%3Aabc">open chat</Link>} />
          <Route
            path="/chat/:convoId"
            element={
              <Link to="/chats" data-testid="to-list">
                chat screen
              </Link>
            }
          />
        </Routes>
      </PageStage>
    </TransitionRouter>
  );
}

describe("TransitionRouter", () => {
  // Stands in for the window's offset: the scrollY getter reads it and the scrollTo stub writes
  // it, so a test scrolls by assigning to it.
  let scrollY = 0;
  beforeEach(() => {
    // The router reads the address when it mounts, so the start path is set before each render.
    window.history.replaceState(null, "", "/chats");
    scrollY = 0;
    Object.defineProperty(window, "scrollY", { get: () => scrollY, configurable: true });
    vi.stubGlobal(
      "scrollTo",
      vi.fn((_x: number, y: number) => {
        scrollY = y;
      }),
    );
  });

  it("opens a deeper page at the top and brings the list back at its offset", async () => {
    render(<App />);
    scrollY = 640;
    fireEvent.click(screen.getByText("open chat"));
    expect(screen.getByText("chat screen")).toBeInTheDocument();
    expect(window.location.pathname).toBe("/chat/dm%3Aabc");
    expect(scrollY).toBe(0);
    // history.back works asynchronously, so the test waits for popstate inside act, which also
    // flushes the renders it causes.
    await act(async () => {
      window.history.back();
      await new Promise<void>((resolve) =>
        window.addEventListener("popstate", () => resolve(), { once: true }),
      );
    });
    expect(screen.getByText("open chat")).toBeInTheDocument();
    expect(scrollY).toBe(640);
  });

  it("a forward navigation back up to the list restores the offset remembered for its path", () => {
    render(<App />);
    scrollY = 300;
    fireEvent.click(screen.getByText("open chat"));
    expect(scrollY).toBe(0);
    // This link pushes a new entry instead of going back, so the 300 has to come from what was
    // remembered for the path.
    fireEvent.click(screen.getByTestId("to-list"));
    expect(window.location.pathname).toBe("/chats");
    expect(scrollY).toBe(300);
  });
});
