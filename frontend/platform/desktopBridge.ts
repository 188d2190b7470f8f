import { isJsonObject } from "../crypto/wire";
import { overrideOf } from "./facilities";
import { asRecord, integerField, numberField, type ReplyRecord, textField } from "./nativeReply";
import { desktopGlobal, isDesktopApp } from "./platform";

/** The release the shell found acceptable; text fields are "" and `length` 0 where the shell left them out. */
export interface DesktopReleaseInfo {
  versionName: string;
  notes: string;
  url: string;
  sha256: string;
  /** Bytes. */
  length: number;
}

/** What `evaluateUpdate` answered; only a real `true` counts for the two flags. */
export interface DesktopUpdateEvaluation {
  available: boolean;
  required: boolean;
  release: DesktopReleaseInfo | null;
}

/** One download report; `state` ("receiving", "verifying", "resuming", "waiting") is null when not a text. */
export interface DesktopUpdateProgress {
  got: number;
  total: number;
  state: string | null;
}

/** `ok` is null when the shell did not say; `manual` means the user must open the verified file. */
export interface DesktopApplyResult {
  ok: boolean | null;
  error: string | null;
  manual: boolean;
}

export interface CheckoutPreparation {
  /** True only when the shell said exactly true: the checkout partition is ready to load over Tor. */
  ok: boolean;
}

/**
 * The desktop shell's bridge, as checked on the way in. Operations are present only
 * when the shell offers them; their failures (often "Error invoking remote method
 * '<name>': …") reach the caller unchanged.
 */
export interface DesktopBridge {
  readonly isDesktop: true;
  /** The shell's version name, "" when it gave no text. */
  readonly version: string;
  /** The build number as a positive decimal integer, 0 when missing or malformed. */
  readonly versionCode: number;
  /** The update bundle travels to the shell as it came from the relay. */
  evaluateUpdate?(bundle: unknown): Promise<DesktopUpdateEvaluation>;
  downloadUpdate?(bundle: unknown): Promise<void>;
  applyUpdate?(): Promise<DesktopApplyResult>;
  /** Returns the operation that ends the subscription. */
  onProgress?(listener: (progress: DesktopUpdateProgress) => void): () => void;
  prepareCheckout?(): Promise<CheckoutPreparation>;
  /** The shell asks before it opens a link outside the app; returns the operation that unregisters. */
  onExternalOpenRequest?(listener: (url: string) => void): () => void;
  confirmExternalOpen?(url: string): Promise<void>;
  /** The loopback TCP port of the shell's TURN bridge, 0 when there is none. */
  turnBridgePort?(): Promise<number>;
}

const DECIMAL_INTEGER = /^\d{1,15}$/;
const MAX_PORT = 65535;

function positiveInteger(value: unknown): number {
  const parsed =
    typeof value === "string" && DECIMAL_INTEGER.test(value.trim()) ? Number(value.trim()) : value;
  return typeof parsed === "number" && Number.isSafeInteger(parsed) && parsed > 0 ? parsed : 0;
}

export function parseDesktopRelease(record: unknown): DesktopReleaseInfo | null {
  if (!isJsonObject(record)) return null;
  const length = numberField(record, "length");
  return {
    versionName: textField(record, "versionName") ?? "",
    notes: textField(record, "notes") ?? "",
    url: textField(record, "url") ?? "",
    sha256: textField(record, "sha256") ?? "",
    length: length !== null && length >= 0 ? length : 0,
  };
}

export function parseDesktopEvaluation(reply: unknown): DesktopUpdateEvaluation {
  const record = asRecord(reply);
  return {
    available: record.available === true,
    required: record.required === true,
    release: parseDesktopRelease(record.release),
  };
}

export function parseDesktopProgress(report: unknown): DesktopUpdateProgress {
  const record = asRecord(report);
  return {
    got: Math.max(0, numberField(record, "got") ?? 0),
    total: Math.max(0, numberField(record, "total") ?? 0),
    state: textField(record, "state"),
  };
}

export function parseDesktopApplyResult(reply: unknown): DesktopApplyResult {
  const record = asRecord(reply);
  const ok = record.ok;
  return {
    ok: typeof ok === "boolean" ? ok : null,
    error: textField(record, "error"),
    manual: record.manual === true,
  };
}

type RawOperation = (...args: unknown[]) => unknown;

function operation(raw: ReplyRecord, name: string): RawOperation | null {
  const value = raw[name];
  return typeof value === "function" ? (value as RawOperation).bind(raw) : null;
}

/** Calls an unsubscribe the shell handed back, when it did; its failure is the shell's. */
function unsubscribeFrom(handle: unknown): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    if (typeof handle !== "function") return;
    try {
      handle();
    } catch {
      // Nothing to undo on our side.
    }
  };
}

/**
 * Checks the object the desktop shell exposes: null unless it is an object whose
 * `isDesktop` is true; each operation is kept only when it is a function, and every
 * answer is reduced to its typed form.
 */
export function readDesktopBridge(value: unknown): DesktopBridge | null {
  if (typeof value !== "object" || value === null) return null;
  const raw = asRecord(value);
  if (raw.isDesktop !== true) return null;
  const bridge: {
    -readonly [K in keyof DesktopBridge]: DesktopBridge[K];
  } = {
    isDesktop: true,
    version: textField(raw, "version") ?? "",
    versionCode: positiveInteger(raw.versionCode),
  };
  const evaluate = operation(raw, "evaluateUpdate");
  if (evaluate) bridge.evaluateUpdate = async (bundle) => parseDesktopEvaluation(await evaluate(bundle));
  const download = operation(raw, "downloadUpdate");
  if (download)
    bridge.downloadUpdate = async (bundle) => {
      await download(bundle);
    };
  const apply = operation(raw, "applyUpdate");
  if (apply) bridge.applyUpdate = async () => parseDesktopApplyResult(await apply());
  const progress = operation(raw, "onProgress");
  if (progress)
    bridge.onProgress = (listener) =>
      unsubscribeFrom(progress((report: unknown) => listener(parseDesktopProgress(report))));
  const prepare = operation(raw, "prepareCheckout");
  if (prepare) bridge.prepareCheckout = async () => ({ ok: asRecord(await prepare()).ok === true });
  const onOpen = operation(raw, "onExternalOpenRequest");
  if (onOpen)
    bridge.onExternalOpenRequest = (listener) =>
      unsubscribeFrom(
        onOpen((url: unknown) => {
          if (typeof url === "string" && url !== "") listener(url);
        }),
      );
  const confirm = operation(raw, "confirmExternalOpen");
  if (confirm)
    bridge.confirmExternalOpen = async (url) => {
      await confirm(url);
    };
  const port = operation(raw, "turnBridgePort");
  if (port)
    bridge.turnBridgePort = async () => {
      const answer = integerField({ port: await port() }, "port");
      return answer !== null && answer > 0 && answer <= MAX_PORT ? answer : 0;
    };
  return bridge;
}

/** The desktop shell's bridge, or null outside the shell (read and checked afresh on each call). */
export function getDesktopBridge(): DesktopBridge | null {
  const replaced = overrideOf("desktopBridge");
  if (replaced) return replaced.value;
  if (!isDesktopApp()) return null;
  try {
    return readDesktopBridge(desktopGlobal());
  } catch {
    return null;
  }
}
