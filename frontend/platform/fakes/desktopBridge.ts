// sv-test-fake: the desktop shell's bridge, with scripted updates, checkout and link requests.
import type {
  DesktopApplyResult,
  DesktopBridge,
  DesktopReleaseInfo,
  DesktopUpdateEvaluation,
  DesktopUpdateProgress,
} from "../desktopBridge";
import { createFakeKit, type FakeControls, type FakeKit } from "./fakeKit";

export type FakeDesktopOp =
  | "evaluateUpdate"
  | "downloadUpdate"
  | "applyUpdate"
  | "prepareCheckout"
  | "confirmExternalOpen"
  | "turnBridgePort";

type OptionalMember = Exclude<keyof DesktopBridge, "isDesktop" | "version" | "versionCode">;

export interface FakeDesktopBridgeOptions {
  version?: string;
  versionCode?: number;
  /** Operations this shell does not offer. */
  omit?: readonly OptionalMember[];
  /** Delay between two progress reports of a download. */
  stepMs?: number;
}

export interface FakeDesktopBridge extends DesktopBridge, FakeControls<FakeDesktopOp> {
  setEvaluation(evaluation: DesktopUpdateEvaluation): void;
  /** Reports the next download plays before it completes. */
  setDownloadSteps(steps: readonly DesktopUpdateProgress[]): void;
  /** Sends one progress report now. */
  reportProgress(progress: DesktopUpdateProgress): void;
  setApplyResult(result: DesktopApplyResult): void;
  setCheckoutReady(ok: boolean): void;
  /** From now on `prepareCheckout` answers only at `releaseCheckout`, like a slow Tor start. */
  holdCheckout(): void;
  /** Answers every held preparation with the ready flag of that moment, and stops holding. */
  releaseCheckout(): void;
  /** Preparations asked and not yet answered. */
  pendingCheckouts(): number;
  setTurnBridgePort(port: number): void;
  /** The shell is about to open a link outside the app and asks for consent. */
  requestExternalOpen(url: string): void;
  /** The URLs the app confirmed, oldest first. */
  confirmedUrls(): string[];
  progressListenerCount(): number;
  externalOpenListenerCount(): number;
}

export function fakeDesktopRelease(overrides: Partial<DesktopReleaseInfo> = {}): DesktopReleaseInfo {
  return {
    versionName: "2.0.0",
    notes: "Fixes and improvements",
    url: "https://updates.invalid/tarnwick-2.0.0.AppImage",
    sha256: "ab".repeat(32),
    length: 104_857_600,
    ...overrides,
  };
}

export const DEFAULT_FAKE_DOWNLOAD: readonly DesktopUpdateProgress[] = Object.freeze([
  { got: 0, total: 100, state: "receiving" },
  { got: 50, total: 100, state: "receiving" },
  { got: 100, total: 100, state: "verifying" },
]);

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A desktop update script as plain data, so it can cross into a page. */
export interface FakeDesktopUpdateScript {
  readonly evaluation?: DesktopUpdateEvaluation;
  readonly downloadSteps?: readonly DesktopUpdateProgress[];
  readonly applyResult?: DesktopApplyResult;
  /** How many downloads fail (with `downloadError`) before one succeeds. */
  readonly failDownloads?: number;
  readonly downloadError?: string;
  readonly stepMs?: number;
}

export function scriptDesktopUpdates(fake: FakeDesktopBridge, script: FakeDesktopUpdateScript): void {
  if (script.evaluation) fake.setEvaluation(script.evaluation);
  if (script.downloadSteps) fake.setDownloadSteps(script.downloadSteps);
  if (script.applyResult) fake.setApplyResult(script.applyResult);
  for (let i = 0; i < (script.failDownloads ?? 0); i++)
    fake.failNext("downloadUpdate", new Error(script.downloadError ?? "download interrupted"));
}

type DesktopKit = FakeKit<FakeDesktopOp>;

function subscribe<T>(listeners: Set<(value: T) => void>) {
  return (listener: (value: T) => void) => {
    const entry = (value: T) => listener(value);
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  };
}

type UpdateMembers = Pick<
  FakeDesktopBridge,
  | "setEvaluation"
  | "setDownloadSteps"
  | "reportProgress"
  | "setApplyResult"
  | "progressListenerCount"
  | "evaluateUpdate"
  | "downloadUpdate"
  | "applyUpdate"
  | "onProgress"
>;

/** The update operations: a scripted evaluation, a download that reports its steps, an apply result. */
function fakeUpdates(kit: DesktopKit, stepMs: number): UpdateMembers {
  const progressListeners = new Set<(progress: DesktopUpdateProgress) => void>();
  let evaluation: DesktopUpdateEvaluation = { available: false, required: false, release: null };
  let steps = DEFAULT_FAKE_DOWNLOAD;
  let applyResult: DesktopApplyResult = { ok: true, error: null, manual: false };
  const reportProgress = (progress: DesktopUpdateProgress) => {
    for (const listener of [...progressListeners]) listener({ ...progress });
  };
  return {
    setEvaluation(next) {
      evaluation = next;
    },
    setDownloadSteps(next) {
      steps = next;
    },
    reportProgress,
    setApplyResult(next) {
      applyResult = next;
    },
    progressListenerCount: () => progressListeners.size,
    evaluateUpdate: async (bundle) => {
      kit.enter("evaluateUpdate", bundle);
      return { ...evaluation, release: evaluation.release && { ...evaluation.release } };
    },
    downloadUpdate: async (bundle) => {
      kit.enter("downloadUpdate", bundle);
      for (const step of steps) {
        await wait(stepMs);
        reportProgress(step);
      }
    },
    applyUpdate: async () => {
      kit.enter("applyUpdate");
      return { ...applyResult };
    },
    onProgress: subscribe(progressListeners),
  };
}

type CheckoutMembers = Pick<
  FakeDesktopBridge,
  "setCheckoutReady" | "holdCheckout" | "releaseCheckout" | "pendingCheckouts" | "prepareCheckout"
>;

/** The checkout preparation, answered at once or held until released. */
function fakeCheckout(kit: DesktopKit): CheckoutMembers {
  let checkoutReady = true;
  let heldCheckouts: Array<() => void> | null = null;
  return {
    setCheckoutReady(ok) {
      checkoutReady = ok;
    },
    holdCheckout() {
      heldCheckouts ??= [];
    },
    releaseCheckout() {
      const waiting = heldCheckouts ?? [];
      heldCheckouts = null;
      for (const answer of waiting) answer();
    },
    pendingCheckouts: () => heldCheckouts?.length ?? 0,
    prepareCheckout: async () => {
      kit.enter("prepareCheckout");
      const waiting = heldCheckouts;
      if (waiting) await new Promise<void>((resolve) => waiting.push(resolve));
      return { ok: checkoutReady };
    },
  };
}

type ExternalOpenMembers = Pick<
  FakeDesktopBridge,
  | "requestExternalOpen"
  | "confirmedUrls"
  | "externalOpenListenerCount"
  | "onExternalOpenRequest"
  | "confirmExternalOpen"
>;

/** Links the shell asks consent for, and the ones the app confirmed. */
function fakeExternalOpen(kit: DesktopKit): ExternalOpenMembers {
  const openListeners = new Set<(url: string) => void>();
  const confirmed: string[] = [];
  return {
    requestExternalOpen(url) {
      for (const listener of [...openListeners]) listener(url);
    },
    confirmedUrls: () => [...confirmed],
    externalOpenListenerCount: () => openListeners.size,
    onExternalOpenRequest: subscribe(openListeners),
    confirmExternalOpen: async (url) => {
      kit.enter("confirmExternalOpen", url);
      confirmed.push(url);
    },
  };
}

export function createFakeDesktopBridge(options: FakeDesktopBridgeOptions = {}): FakeDesktopBridge {
  const kit = createFakeKit<FakeDesktopOp>("tarnwickDesktop");
  let turnPort = 0;
  const fake: FakeDesktopBridge = {
    ...kit,
    isDesktop: true,
    version: options.version ?? "1.9.0",
    versionCode: options.versionCode ?? 190,
    ...fakeUpdates(kit, options.stepMs ?? 0),
    ...fakeCheckout(kit),
    ...fakeExternalOpen(kit),
    setTurnBridgePort(port) {
      turnPort = port;
    },
    turnBridgePort: async () => {
      kit.enter("turnBridgePort");
      return turnPort;
    },
  };
  for (const name of options.omit ?? []) delete fake[name];
  return fake;
}
