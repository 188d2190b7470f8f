/** An inert copy of the previous page, ready for the ghost layer; call `place` once it is in the document. */
export interface PageGhost {
  readonly outer: HTMLElement;
  /**
   * Needs layout: scroll offsets do not stick and rectangles are all zero while the copy is
   * outside the document.
   */
  readonly place: () => void;
}

/**
 * Carries inner scroll offsets through the clone as "top,left", since cloneNode copies attributes
 * but not scroll positions.
 */
const SCROLL_MARK = "data-sv-scroll";
const FIELDS = "input, textarea, select";
const FOCUSABLE = "a[href], button, input, select, textarea, [tabindex], [contenteditable]";
const STRIPPED = "audio, iframe, frame, embed, object, script";

function ignoringErrors(step: () => void): void {
  try {
    step();
  } catch {
    // The ghost is cosmetic: a detail that cannot be copied is left out.
  }
}

function copyFieldState(from: Element, to: Element): void {
  if (from instanceof HTMLInputElement && to instanceof HTMLInputElement) {
    // Browsers refuse a script-set file name, so a file input is left as cloned.
    if (from.type === "file") return;
    if (from.type === "password") {
      // Never show a typed password in the copy, whatever the clone carried over.
      to.value = "";
      // Setting the value property leaves the attribute as it was, so both are cleared.
      to.removeAttribute("value");
      return;
    }
    if (from.type === "checkbox" || from.type === "radio") {
      to.checked = from.checked;
      return;
    }
    to.value = from.value;
    return;
  }
  if (
    (from instanceof HTMLTextAreaElement && to instanceof HTMLTextAreaElement) ||
    (from instanceof HTMLSelectElement && to instanceof HTMLSelectElement)
  ) {
    to.value = from.value;
  }
}

/**
 * Matches elements purely by position, so both lists must come from trees of the same shape. Each
 * pair has its own error guard, so one failing copy does not stop the rest.
 */
function pairwise<T extends Element>(a: Iterable<T>, b: Iterable<T>, step: (from: T, to: T) => void): void {
  const left = [...a];
  const right = [...b];
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const from = left[i] as T;
    const to = right[i] as T;
    ignoringErrors(() => step(from, to));
  }
}

function box(className: string, child: Node): HTMLDivElement {
  const element = document.createElement("div");
  element.className = className;
  element.appendChild(child);
  return element;
}

/**
 * A mark of "120,0" sets scrollTop to 120 and scrollLeft to 0; elements without a mark are left
 * alone.
 */
function restoreScroll(element: Element): void {
  const mark = element.getAttribute(SCROLL_MARK);
  if (!mark) return;
  const [top, left] = mark.split(",").map(Number);
  if (Number.isFinite(top)) element.scrollTop = top as number;
  if (Number.isFinite(left)) element.scrollLeft = left as number;
}

/**
 * Copies the stage's elements (not a picture) with their form values, canvas drawings
 * and inner scroll positions, stripped of media, scripts, ids and focus, so the old page
 * can be animated away over the new one without redrawing it.
 */
export function buildGhostSnapshot(stage: HTMLElement, { dropNav }: { dropNav: boolean }): PageGhost {
  const rect = stage.getBoundingClientRect();
  const scrollX = window.scrollX;
  const scrollY = window.scrollY;
  const root = document.scrollingElement ?? document.documentElement;
  const clientWidth = root.clientWidth;
  const totalHeight = root.scrollHeight;

  const marked: Element[] = [];
  for (const element of stage.querySelectorAll("*")) {
    if (element.scrollTop !== 0 || element.scrollLeft !== 0) {
      element.setAttribute(SCROLL_MARK, `${element.scrollTop},${element.scrollLeft}`);
      marked.push(element);
    }
  }
  const copy = stage.cloneNode(true) as HTMLElement;
  // The marks were needed only for the clone; the live page gets its old attributes back, while
  // the copy keeps them for place.
  for (const element of marked) element.removeAttribute(SCROLL_MARK);

  // Fields and canvases are paired before anything is removed from the copy, because a removal
  // would shift the positions and pair the wrong elements.
  pairwise(stage.querySelectorAll(FIELDS), copy.querySelectorAll(FIELDS), copyFieldState);
  pairwise(stage.querySelectorAll("canvas"), copy.querySelectorAll("canvas"), (from, to) => {
    // A cloned canvas starts blank, so its pixels are drawn over; without a 2D context it stays
    // blank.
    to.getContext("2d")?.drawImage(from, 0, 0);
  });

  for (const element of copy.querySelectorAll(STRIPPED)) element.remove();
  for (const video of copy.querySelectorAll("video")) {
    video.autoplay = false;
    video.removeAttribute("autoplay");
    video.muted = true;
  }
  if (dropNav) for (const nav of copy.querySelectorAll(".sv-bottom-nav")) nav.remove();
  copy.removeAttribute("data-sv-stage");
  copy.removeAttribute("id");
  // Both pages share the document during the animation, and duplicate ids could make lookups and
  // labels hit the old page.
  for (const element of copy.querySelectorAll("[id]")) element.removeAttribute("id");
  copy.inert = true;
  copy.setAttribute("inert", "");
  for (const element of copy.querySelectorAll(FOCUSABLE)) element.setAttribute("tabindex", "-1");

  const pad = box("sv-ghost-pad", copy);
  // Adding the scroll offset turns viewport coordinates into page coordinates: a stage at -300
  // with the page scrolled by 356 gets 56px of padding.
  pad.style.paddingTop = `${rect.top + scrollY}px`;
  pad.style.paddingLeft = `${rect.left + scrollX}px`;
  pad.style.paddingRight = `${Math.max(0, clientWidth - rect.right - scrollX)}px`;
  // Keeps the full page height, since a shorter pad would clamp the scrollTop set in place.
  pad.style.minHeight = `${totalHeight}px`;
  const scroller = box("sv-ghost-scroll", pad);
  const outer = box("sv-ghost", scroller);

  const place = () => {
    scroller.scrollLeft = scrollX;
    scroller.scrollTop = scrollY;
    // Measured after scrolling, this is what still separates copy and stage: a stage at 56 and a
    // copy at 50 give a 6px margin. Differences under half a pixel are ignored.
    const offset = stage.getBoundingClientRect().top - copy.getBoundingClientRect().top;
    if (Number.isFinite(offset) && Math.abs(offset) >= 0.5) pad.style.marginTop = `${offset}px`;
    for (const element of copy.querySelectorAll(`[${SCROLL_MARK}]`)) restoreScroll(element);
  };
  return { outer, place };
}
