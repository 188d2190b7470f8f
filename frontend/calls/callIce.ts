/** The ICE servers of one call: TURN only, or the desktop shell's local TURN bridge. */
import { getDesktopBridge } from "../platform/desktopBridge";
import { isDesktopApp } from "../platform/platform";
import { logError } from "../storage/errorLog";

/** One ICE server entry as the relay hands it out, unchecked. */
export type IceServerEntry = Readonly<Record<string, unknown>>;

export type FetchIceServers = () => Promise<readonly IceServerEntry[] | null | undefined>;

function urlsOf(entry: IceServerEntry): string[] {
  const urls = entry.urls;
  if (typeof urls === "string") return [urls];
  return Array.isArray(urls) ? urls.filter((url): url is string => typeof url === "string") : [];
}

function credentialsOf(entry: IceServerEntry): Pick<RTCIceServer, "username" | "credential"> {
  return {
    ...(typeof entry.username === "string" ? { username: entry.username } : {}),
    ...(typeof entry.credential === "string" ? { credential: entry.credential } : {}),
  };
}

/** The entries reduced to their "turn:" and "turns:" URLs; an entry with none left is dropped. */
export function turnOnlyServers(entries: readonly IceServerEntry[]): RTCIceServer[] {
  const out: RTCIceServer[] = [];
  for (const entry of entries) {
    const urls = urlsOf(entry).filter((url) => url.startsWith("turn:") || url.startsWith("turns:"));
    if (urls.length > 0) out.push({ urls, ...credentialsOf(entry) });
  }
  return out;
}

/** One loopback TCP entry per entry with a "turn:" URL and both credentials; nothing without a port. */
export function desktopTurnBridgeServers(entries: readonly IceServerEntry[], port: number): RTCIceServer[] {
  if (!(port > 0)) return [];
  const out: RTCIceServer[] = [];
  for (const entry of entries) {
    const { username, credential } = credentialsOf(entry);
    if (!username || !credential || !urlsOf(entry).some((url) => url.startsWith("turn:"))) continue;
    out.push({ urls: `turn:127.0.0.1:${port}?transport=tcp`, username, credential });
  }
  return out;
}

async function bridgePort(): Promise<number> {
  try {
    return (await getDesktopBridge()?.turnBridgePort?.()) ?? 0;
  } catch {
    return 0;
  }
}

/**
 * The servers for one call; never fails. Without a fetched list the call goes on with no
 * servers: there is no built-in fallback, and relay-only ICE then gathers nothing.
 */
export async function resolveIceServers(fetchIceServers?: FetchIceServers | null): Promise<RTCIceServer[]> {
  let entries: readonly IceServerEntry[] = [];
  if (fetchIceServers) {
    try {
      const fetched = await fetchIceServers();
      if (Array.isArray(fetched) && fetched.length > 0) entries = fetched;
    } catch (error) {
      logError("[call] ICE servers unavailable", error);
    }
  }
  if (isDesktopApp()) return desktopTurnBridgeServers(entries, await bridgePort());
  return turnOnlyServers(entries);
}
