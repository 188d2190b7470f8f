import { isJsonObject, type JsonObject } from "../crypto/wire";
/** How the settings sections write a relay's address and the facts of its public document. */

/** Host (with port) and path without its trailing "/"; "—" for no text; unparsable text as it is. */
export function formatRelayAddress(text: unknown): string {
  if (typeof text !== "string" || text === "") return "—";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  const path = url.pathname === "/" ? "" : url.pathname.replace(/\/$/, "");
  return `${url.host}${path}`;
}

const FULL_REVISION = /^[0-9a-f]{40}$/i;

export function formatRevision(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "—";
  if (FULL_REVISION.test(trimmed)) return trimmed.slice(0, 7);
  if (trimmed.length > 40) return `${trimmed.slice(0, 20)}…`;
  return trimmed;
}

/** The public code host whose repositories are named as open source. */
export const PUBLIC_CODE_HOST = "github.com";

/** A short line about where the relay's source lives; the full URL stays in the report. */
export function describeSourceHost(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  let host: string;
  try {
    host = new URL(trimmed).hostname;
  } catch {
    return "Published source — see transparency report";
  }
  return host.includes(PUBLIC_CODE_HOST)
    ? "Published open-source — full URL in transparency report"
    : `Host: ${host} — full URL in transparency report`;
}

/** One line of the diagnostics' relay facts: a label and its value. */
export interface RelayFact {
  readonly key: "protocol" | "server" | "revision" | "source" | "operator" | "infrastructure";
  readonly label: string;
  readonly value: string;
}

export type DocumentFields = JsonObject;

// A relay's document comes from the relay: a field of another type counts as absent.
export const documentText = (value: unknown): string => (typeof value === "string" ? value : "");
export const documentTexts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
export const documentFields = (value: unknown): DocumentFields | null => (isJsonObject(value) ? value : null);

function protocolText(value: unknown): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "string" && value.trim() !== "") return value.trim();
  return "—";
}

function infrastructureText(value: unknown): string {
  const names = documentTexts(value);
  if (names.length === 0) return "";
  const shown = names.slice(0, 2).join(" · ");
  return names.length > 2 ? `${shown} · …` : shown;
}

/** The facts the diagnostics section shows of a relay's document, in their order. */
export function relayDocumentFacts(doc: DocumentFields): readonly RelayFact[] {
  const server = documentText(doc.server_version).trim();
  const facts: RelayFact[] = [
    { key: "protocol", label: "Protocol", value: protocolText(doc.relay_protocol_version) },
    { key: "server", label: "Server", value: server === "" ? "—" : server },
    { key: "revision", label: "Revision", value: formatRevision(documentText(doc.code_revision)) },
  ];
  const source = describeSourceHost(documentText(doc.code_repository));
  if (source !== null) facts.push({ key: "source", label: "Source", value: source });
  const operator = documentText(documentFields(doc.relay_metadata)?.operator_name).trim();
  if (operator !== "") facts.push({ key: "operator", label: "Operator", value: operator });
  const infrastructure = infrastructureText(doc.third_parties);
  if (infrastructure !== "")
    facts.push({ key: "infrastructure", label: "Infrastructure", value: infrastructure });
  return facts;
}
