/**
 * Screens one feature shows inside another's: the feature that owns a screen builds it, the
 * shell hands it in here, and the feature that shows it reads it by name. So no feature builds
 * on another feature's screen files, and only the shell composes them.
 */
import { type ComponentType, createContext, type ReactNode, useContext } from "react";
import type { Contact } from "../storage/records";

export interface QrScanSheetProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly onDecoded: (text: string) => void;
  readonly title?: string;
}

export interface SafetyNumberSheetProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly contact: Contact | null | undefined;
  readonly myBoxPub: string | null | undefined;
  readonly mySignPub?: string | null;
  readonly myMlkemPub?: string | null;
}

/** A release offered before it is installed; its notes head the changelog. */
export interface PendingReleaseNotes {
  readonly version_name?: string;
  readonly version?: string;
  readonly notes?: string | readonly string[];
}

export interface ChangelogDialogProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly pending?: PendingReleaseNotes | null;
}

export interface FeatureSlots {
  /** The camera QR scanner (verification). */
  readonly QrScanSheet: ComponentType<QrScanSheetProps>;
  /** A contact's safety number with in-person verification (verification). */
  readonly SafetyNumberSheet: ComponentType<SafetyNumberSheetProps>;
  /** "What's new" (settings). */
  readonly ChangelogDialog: ComponentType<ChangelogDialogProps>;
}

const FeatureSlotsContext = createContext<Partial<FeatureSlots> | null>(null);

export function FeatureSlotsProvider({
  slots,
  children,
}: {
  slots: Partial<FeatureSlots>;
  children: ReactNode;
}) {
  return <FeatureSlotsContext value={slots}>{children}</FeatureSlotsContext>;
}

/** The screen handed in under `name`; a screen that was not handed in is a wiring fault. */
export function useFeatureSlot<K extends keyof FeatureSlots>(name: K): FeatureSlots[K] {
  const slot = useContext(FeatureSlotsContext)?.[name];
  if (!slot) throw new Error(`The ${name} screen was not handed in`);
  return slot as FeatureSlots[K];
}
