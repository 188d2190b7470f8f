import type { DesktopReleaseInfo, DesktopUpdateEvaluation } from "../platform/desktopBridge";

/** An available desktop release, with the signed bundle it was evaluated from. */
export interface DesktopRelease extends DesktopReleaseInfo {
  readonly bundle: unknown;
  readonly required: boolean;
}

/** The release an evaluation offers, or null when it offers none. */
export function desktopReleaseOf(
  evaluation: DesktopUpdateEvaluation,
  bundle: unknown,
): DesktopRelease | null {
  if (!evaluation.available || !evaluation.release) return null;
  return { ...evaluation.release, bundle, required: evaluation.required };
}
