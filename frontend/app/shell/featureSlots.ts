/**
 * The screens the shell hands from the feature that owns each to the features that show it.
 * Each loads with the first screen that shows it (or while idle), not with the first load.
 */
import type { FeatureSlots } from "../../ui/featureSlots";
import { lazyScreen } from "../../ui/lazyScreen";

const qrScanSheet = lazyScreen(
  () => import("../../conversations/verification/qrScanSheet").then((m) => m.QrScanSheet),
  null,
);
const safetyNumberSheet = lazyScreen(
  () => import("../../conversations/verification/safetyNumberSheet").then((m) => m.SafetyNumberSheet),
  null,
);
const changelogDialog = lazyScreen(
  () => import("../../settings/changelogDialog").then((m) => m.ChangelogDialog),
  null,
);

export const FEATURE_SLOTS: FeatureSlots = Object.freeze({
  QrScanSheet: qrScanSheet.Screen,
  SafetyNumberSheet: safetyNumberSheet.Screen,
  ChangelogDialog: changelogDialog.Screen,
});

export const FEATURE_SLOT_PRELOADS = [qrScanSheet, safetyNumberSheet, changelogDialog].map(
  (slot) => slot.preload,
);
