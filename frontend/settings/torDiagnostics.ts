/**
 * The Tor diagnostics: the status check's verdict, the stored onion endpoint as it was
 * written, and the copyable diagnostic text with its fixed key order.
 */
import type { TorStatus } from "../relay/tor/torControl";
import type { StatusNotice } from "./statusNotice";

export const TOR_DIAGNOSTIC_APP = "Tarnwick Messenger";

export function torCheckNotice(status: TorStatus): StatusNotice {
  if (status.state === "running") {
    return {
      variant: "ok",
      text: `Tor: ON · Bootstrap ${status.bootstrap_progress}% · SOCKS port ${status.socks_port ?? "—"}`,
    };
  }
  if (status.state === "bootstrapping") {
    return { variant: "warn", text: `Tor: bootstrapping (${status.bootstrap_progress}%)` };
  }
  if (status.state === "error") return { variant: "err", text: status.error_message || "Tor error" };
  return { variant: "warn", text: "Tor: OFF — your traffic is going directly to the internet" };
}

export interface StoredOnion {
  readonly origin: string | null;
  readonly fetchedAtIso: string | null;
}

interface RawOnionRecord {
  readonly origin: string | null;
  /** Null without a time; undefined for a time that is not a date. */
  readonly fetchedAtIso: string | null | undefined;
}

function readOnionRecord(raw: string | null): RawOnionRecord | null {
  if (raw === null) return null;
  let record: unknown;
  try {
    record = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof record !== "object" || record === null) return null;
  const { origin, at } = record as { origin?: unknown; at?: unknown };
  const time = typeof at === "number" || typeof at === "string" ? new Date(at) : null;
  const timeValid = time !== null && !Number.isNaN(time.getTime());
  return {
    origin: typeof origin === "string" ? origin : null,
    fetchedAtIso: timeValid ? time.toISOString() : at === undefined || at === null ? null : undefined,
  };
}

/** Null when there is no record or it does not parse; a bad time leaves only the time null. */
export function parseStoredOnion(raw: string | null): StoredOnion | null {
  const record = readOnionRecord(raw);
  return record && { origin: record.origin, fetchedAtIso: record.fetchedAtIso ?? null };
}

/** What the table shows next: as above, except that a record whose time is not a date changes nothing. */
export function shownOnionUpdate(raw: string | null): StoredOnion | null {
  const record = readOnionRecord(raw);
  if (!record || record.fetchedAtIso === undefined) return null;
  return { origin: record.origin, fetchedAtIso: record.fetchedAtIso };
}

/** What "Copy diagnostic" writes, keys in the order support reads them. */
export interface TorDiagnostic {
  readonly app: string;
  readonly ts: string;
  readonly tor_enabled: boolean;
  readonly state: TorStatus["state"];
  readonly bootstrap_progress: number;
  readonly socks_port: number | null;
  readonly error_message: string | null;
  readonly cached_onion: string | null;
  readonly cached_onion_fetched_at: string | null;
}

/** The clipboard text of a `TorDiagnostic`: two-space JSON. */
export function formatTorDiagnostic(input: {
  readonly now: Date;
  readonly torEnabled: boolean;
  readonly status: TorStatus;
  readonly onion: StoredOnion | null;
}): string {
  const { status, onion } = input;
  const diagnostic: TorDiagnostic = {
    app: TOR_DIAGNOSTIC_APP,
    ts: input.now.toISOString(),
    tor_enabled: input.torEnabled,
    state: status.state,
    bootstrap_progress: status.bootstrap_progress,
    socks_port: status.socks_port,
    error_message: status.error_message,
    cached_onion: onion?.origin ?? null,
    cached_onion_fetched_at: onion?.fetchedAtIso ?? null,
  };
  return JSON.stringify(diagnostic, null, 2);
}
