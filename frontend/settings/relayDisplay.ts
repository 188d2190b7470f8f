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
