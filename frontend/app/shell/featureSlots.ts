/** The screens the shell hands from the feature that owns each to the features that show it. */
import { QrScanSheet } from "../../conversations/verification/qrScanSheet";
import { SafetyNumberSheet } from "../../conversations/verification/safetyNumberSheet";
import { ChangelogDialog } from "../../settings/changelogDialog";
import type { FeatureSlots } from "../../ui/featureSlots";

export const FEATURE_SLOTS: FeatureSlots = Object.freeze({ QrScanSheet, SafetyNumberSheet, ChangelogDialog });
