import { buildGhostSnapshot, type PageGhost } from "./pageGhost";
import {
  adjustTransition,
  canAnimatePages,
  EASE_SLIDE,
  EASE_TAB_IN,
  EASE_TAB_OUT,
  isTabKind,
  type PageTransitionKind,
  PAGE_TRANSITION_TIMINGS as T,
} from "./pageTransitionRules";

export interface PageTransition {
  readonly kind: PageTransitionKind;
  readonly stage: HTMLElement;
  readonly layer: HTMLElement;
  readonly ghost: PageGhost;
  animations: Animation[];
  page: HTMLElement | null;
  done: boolean;
  started: boolean;
  guard: ReturnType<typeof setTimeout> | undefined;
}

/** A prepared transition waits this long to be started before it is dropped. */
export const PREPARED_GUARD_MS = 600;
/** A started transition ends at the latest this long after its duration. */
const RUNNING_SLACK_MS = 200;

/** Ends a transition at once and leaves the new page in place; a second call does nothing. */
export function finishTransition(t: PageTransition): void {
  if (t.done) return;
  t.done = true;
  clearTimeout(t.guard);
  for (const animation of t.animations) {
    try {
      animation.cancel();
    } catch {
      // Already gone.
    }
  }
  t.page?.classList.remove("sv-page-over", "sv-page-moving");
  t.stage.classList.remove("sv-stage-moving");
  t.layer.replaceChildren();
  t.layer.removeAttribute("data-sv-kind");
  t.layer.style.clipPath = "";
}

function childElements(element: Element): HTMLElement[] {
  return [...element.children].filter((child): child is HTMLElement => child instanceof HTMLElement);
}

/** The element of the new page that moves: inside the phone frame, else the stage's own page. */
function movingPage(stage: HTMLElement): HTMLElement | null {
  if (!stage.isConnected) return null;
  const phoneFrame = stage.querySelector<HTMLElement>("[data-sv-frame]");
  const framedPage = phoneFrame
    ? childElements(phoneFrame).find((child) => !child.classList.contains("sv-bottom-nav"))
    : undefined;
  if (framedPage) return framedPage;
  const children = childElements(stage);
  return children.find((child) => !child.hasAttribute("data-sv-frame")) ?? children[0] ?? null;
}

function shade(): HTMLDivElement {
  const element = document.createElement("div");
  element.className = "sv-ghost-shade";
  return element;
}

function slide(from: string, to: string): Keyframe[] {
  return [{ transform: `translate3d(${from}, 0, 0)` }, { transform: `translate3d(${to}, 0, 0)` }];
}

/** Starts the element animations of a prepared transition; only transforms and opacity move. */
export function animateTransition(t: PageTransition): void {
  const page = movingPage(t.stage);
  t.page = page;
  const ghost = t.ghost.outer;
  const viewport = `${window.innerWidth}px`;
  const run = (element: Element, frames: Keyframe[], duration: number, easing: string) => {
    t.animations.push(element.animate(frames, { duration, easing, fill: "both" }));
  };
  const moving = (over: boolean) => {
    if (page) {
      if (over) page.classList.add("sv-page-over");
      page.classList.add("sv-page-moving");
    }
    t.stage.classList.add("sv-stage-moving");
  };
  let duration: number;
  if (t.kind === "push") {
    duration = T.pushMs;
    const dim = shade();
    ghost.appendChild(dim);
    run(ghost, slide("0", T.underShift), duration, EASE_SLIDE);
    run(dim, [{ opacity: 0 }, { opacity: T.underDim }], duration, EASE_SLIDE);
    if (page) run(page, slide(viewport, "0"), duration, EASE_SLIDE);
    moving(true);
  } else if (t.kind === "pop") {
    duration = T.popMs;
    const dim = shade();
    t.layer.insertBefore(dim, ghost);
    run(ghost, slide("0", viewport), duration, EASE_SLIDE);
    run(dim, [{ opacity: T.underDim }, { opacity: 0 }], duration, EASE_SLIDE);
    if (page) run(page, slide(T.underShift, "0"), duration, EASE_SLIDE);
    moving(false);
  } else if (isTabKind(t.kind)) {
    duration = T.tabInMs;
    const d = t.kind === "tab-next" ? 1 : -1;
    run(
      ghost,
      [
        { opacity: 1, transform: "translate3d(0, 0, 0)" },
        { opacity: 0, transform: `translate3d(${-d * T.tabShiftPx * 0.6}px, 0, 0)` },
      ],
      T.tabOutMs,
      EASE_TAB_OUT,
    );
    if (page) {
      run(
        page,
        [
          { opacity: 0, transform: `translate3d(${d * T.tabShiftPx}px, 0, 0)` },
          { opacity: 1, transform: "translate3d(0, 0, 0)" },
        ],
        T.tabInMs,
        EASE_TAB_IN,
      );
    }
    moving(false);
  } else {
    duration = T.fadeMs;
    run(ghost, [{ opacity: 1 }, { opacity: 0 }], duration, "ease-out");
  }
  const end = () => finishTransition(t);
  Promise.all(t.animations.map((animation) => animation.finished)).then(end, end);
  t.guard = setTimeout(end, duration + RUNNING_SLACK_MS);
}

export function runPageTransition(t: PageTransition): void {
  if (t.started || t.done) return;
  t.started = true;
  clearTimeout(t.guard);
  try {
    animateTransition(t);
  } catch {
    finishTransition(t);
  }
}

/**
 * Prepares a transition before the new page renders: the ghost of the current page goes
 * into the ghost layer. Gives nothing when pages cannot or should not animate.
 */
function prepareTransition(requested: PageTransitionKind): PageTransition | null {
  if (!canAnimatePages()) return null;
  const kind = adjustTransition(requested);
  if (kind === "none") return null;
  const stage = document.querySelector<HTMLElement>("[data-sv-stage]");
  const layer = document.querySelector<HTMLElement>("[data-sv-ghost-layer]");
  if (!stage || !layer || !stage.firstElementChild) return null;
  let ghost: PageGhost;
  try {
    ghost = buildGhostSnapshot(stage, { dropNav: isTabKind(kind) });
  } catch {
    return null;
  }
  const t: PageTransition = {
    kind,
    stage,
    layer,
    ghost,
    animations: [],
    page: null,
    done: false,
    started: false,
    guard: undefined,
  };
  try {
    layer.setAttribute("data-sv-kind", kind);
    const nav = isTabKind(kind) ? stage.querySelector(".sv-bottom-nav") : null;
    // The live bar stays uncovered and usable while the tab pages cross-fade.
    if (nav) layer.style.clipPath = `inset(0 0 ${nav.getBoundingClientRect().height}px 0)`;
    layer.appendChild(ghost.outer);
    ghost.place();
  } catch {
    finishTransition(t);
    return null;
  }
  t.guard = setTimeout(() => finishTransition(t), PREPARED_GUARD_MS);
  return t;
}

/** The page transitions of one router: at most one at a time, the newest ending the one before. */
export interface PageTransitions {
  /** Ends the running transition, then prepares the next; null when pages do not animate. */
  begin(requested: PageTransitionKind): { run: () => void } | null;
  /** The transition that is prepared or running and not yet finished. */
  current(): PageTransition | null;
  /** Ends the running transition at once, leaving the new page in place. */
  cancel(): void;
}

export function createPageTransitions(): PageTransitions {
  let active: PageTransition | null = null;
  const cancel = () => {
    if (active) finishTransition(active);
    active = null;
  };
  return {
    begin(requested) {
      cancel();
      const t = prepareTransition(requested);
      active = t;
      return t && { run: () => runPageTransition(t) };
    },
    current: () => (active && !active.done ? active : null),
    cancel,
  };
}
