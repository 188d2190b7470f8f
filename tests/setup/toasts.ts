import type { ExternalToast, toast as sonnerToast } from "sonner";
import { beforeEach } from "vitest";

/** What a toast call says of itself: `message` is the plain `toast(...)`. */
export type ToastKind = "message" | "success" | "error" | "info" | "warning" | "loading";

/** One toast the code under test asked for, as it asked for it. */
export interface ShownToast {
  readonly kind: ToastKind;
  readonly text: unknown;
  readonly options?: ExternalToast;
}

type Toast = typeof sonnerToast;
type Show = (message: Parameters<Toast["success"]>[0], data?: ExternalToast) => string | number;

const shown: ShownToast[] = [];
const dismissed: Array<string | number | undefined> = [];

let nextId = 1;

/** A page can draw toasts; outside one (the Node tests) there is no toaster to hand them to. */
const onPage = () => typeof document !== "undefined";

/**
 * The toast function every test gets: each call is written to the record, then, on a page, handed
 * to the real one, so a test that renders the toaster still sees it.
 */
export function recordingToast(real: Toast): Toast {
  const recorded =
    (kind: ToastKind, show: Show): Show =>
    (message, data) => {
      shown.push(data === undefined ? { kind, text: message } : { kind, text: message, options: data });
      return onPage() ? show(message, data) : (data?.id ?? nextId++);
    };
  return Object.assign(recorded("message", real as Show), real, {
    message: recorded("message", real.message),
    success: recorded("success", real.success),
    error: recorded("error", real.error),
    info: recorded("info", real.info),
    warning: recorded("warning", real.warning),
    loading: recorded("loading", real.loading),
    dismiss: (id?: string | number) => {
      dismissed.push(id);
      return onPage() ? real.dismiss(id) : (id ?? 0);
    },
  });
}

/** The toasts shown in this test so far, oldest first; only those of `kind` when it is given. */
export function shownToasts(kind?: ToastKind): ShownToast[] {
  return shown.filter((entry) => kind === undefined || entry.kind === kind);
}

/** The texts of the toasts shown in this test so far, oldest first. */
export function toastTexts(kind?: ToastKind): unknown[] {
  return shownToasts(kind).map((entry) => entry.text);
}

/** The ids the code dismissed in this test so far (`undefined` for "all of them"). */
export function dismissedToasts(): Array<string | number | undefined> {
  return [...dismissed];
}

/** Starts the record afresh, as each test does by itself. */
export function clearToasts(): void {
  shown.length = 0;
  dismissed.length = 0;
}

beforeEach(clearToasts);
