/** The checkout overlay's phases and how its events move between them. */

export type CheckoutPhase = "preparing" | "loading" | "ready" | "torDown" | "error";

export interface CheckoutState {
  readonly phase: CheckoutPhase;
  /**
   * Displayed in the error phase only.
   */
  readonly message: string;
}

export type CheckoutEvent =
  | { readonly type: "noBridge" }
  | { readonly type: "prepared"; readonly ok: boolean }
  | { readonly type: "prepareFailed"; readonly message: string }
  | { readonly type: "stoppedLoading" }
  | { readonly type: "pageLoadFailed" }
  | { readonly type: "reload" };

export const CHECKOUT_DESKTOP_ONLY = "Checkout is only available in the desktop app.";
export const CHECKOUT_LOAD_FAILED = "Checkout couldn’t load — Tor can be slow; try again.";
/**
 * Takes the place of an empty message when the error phase is drawn.
 */
export const CHECKOUT_ERROR_FALLBACK = "Checkout couldn’t load.";

/**
 * Frozen because it is a shared module constant; every step returns a new object or the state it
 * was given.
 */
export const CHECKOUT_START: CheckoutState = Object.freeze({ phase: "preparing", message: "" });

/**
 * Has no default branch, so under strict type checks a new event type without a case fails to
 * compile.
 */
export function checkoutStep(state: CheckoutState, event: CheckoutEvent): CheckoutState {
  switch (event.type) {
    case "noBridge":
      return { phase: "error", message: CHECKOUT_DESKTOP_ONLY };
    case "prepared":
      return { phase: event.ok ? "loading" : "torDown", message: state.message };
    case "prepareFailed":
      return { phase: "error", message: event.message };
    case "stoppedLoading":
      // A stop that follows a failed load finds the phase already at error and changes nothing, so
      // the failure text stays.
      return state.phase === "loading" ? { ...state, phase: "ready" } : state;
    case "pageLoadFailed":
      return { phase: "error", message: CHECKOUT_LOAD_FAILED };
    case "reload":
      return { phase: "loading", message: "" };
  }
}

/** The web view exists in these phases only. */
export function hasWebView(phase: CheckoutPhase): boolean {
  return phase === "loading" || phase === "ready";
}

/** The text of a failed preparation: its message, or the failure itself as text. */
export function failureText(error: unknown): string {
  // Tests the shape and not the class, so a plain object { message: "x" } also gives "x".
  if (
    typeof error === "object" &&
    error !== null &&
    "message" in error &&
    typeof error.message === "string"
  ) {
    return error.message;
  }
  // A rejection with 42, for example, gives "42".
  return String(error);
}
