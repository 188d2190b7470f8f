const HAS_SCHEME = /^[a-z]+:\/\//i;
const DOTTED_IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
/** "::ffff:" and an IPv4 address, dotted or, as URL parsers print it, as two hexadecimal groups. */
const MAPPED_IPV4 = /^::ffff:(?:(\d{1,3}(?:\.\d{1,3}){3})|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/;

const LOOPBACK_TEXT = "Loopback addresses are not allowed.";
const PRIVATE_NETWORK_TEXT = "Private network addresses are not allowed.";

/** The user text for a dotted IPv4 address a relay may not use; null for anything else. */
export function checkIpv4Literal(host: string): string | null {
  const match = DOTTED_IPV4.exec(host);
  if (!match) return null;
  const [a, b, c, d] = match.slice(1).map(Number) as [number, number, number, number];
  if ([a, b, c, d].some((group) => group > 255)) return "Invalid IPv4 address.";
  if (a === 10) return PRIVATE_NETWORK_TEXT;
  if (a === 127) return LOOPBACK_TEXT;
  if (a === 0) return "Invalid relay address.";
  if (a === 169 && b === 254) return "Link-local / metadata-style addresses are not allowed.";
  if ((a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31)) return PRIVATE_NETWORK_TEXT;
  if (a === 100 && b >= 64 && b <= 127) return "Carrier-grade NAT addresses are not allowed.";
  return null;
}

/** The dotted IPv4 address inside an IPv4-mapped IPv6 address, else null. */
function mappedIpv4(host: string): string | null {
  const match = MAPPED_IPV4.exec(host);
  if (!match) return null;
  if (match[1] !== undefined) return match[1];
  const high = Number.parseInt(match[2] ?? "", 16);
  const low = Number.parseInt(match[3] ?? "", 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join(".");
}

function checkIpv6(host: string): string | null {
  if (host === "::1") return LOOPBACK_TEXT;
  if (host.startsWith("fe80:")) return "Link-local IPv6 addresses are not allowed.";
  if (host.startsWith("fc") || host.startsWith("fd")) return "Private IPv6 addresses are not allowed.";
  const embedded = mappedIpv4(host);
  return embedded === null ? null : checkIpv4Literal(embedded);
}

/** The address as typed, with "https://" in front when it names no scheme. */
export function withDefaultScheme(text: string): string {
  return HAS_SCHEME.test(text) ? text : `https://${text}`;
}

/** Null when a relay address may be chosen, else the user text of the first rule it breaks. */
export function validateRelayUrl(text: string): string | null {
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (trimmed === "") return "Enter a relay URL first.";
  let url: URL;
  try {
    url = new URL(withDefaultScheme(trimmed));
  } catch {
    return "That URL is not valid.";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    return "Only http:// and https:// relay roots are allowed.";
  // A fully qualified name ("localhost.") names the same host as without its final dot.
  const host = url.hostname.toLowerCase().replace(/\.$/, "");
  if (host === "") return "Missing hostname.";
  if (host.endsWith(".onion")) return null;
  if (host === "localhost" || host.endsWith(".localhost"))
    return "Localhost relays cannot be set from this screen.";
  if (host === "127.0.0.1" || host === "0.0.0.0") return LOOPBACK_TEXT;
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  if (bare.includes(":")) return checkIpv6(bare);
  const ipv4 = checkIpv4Literal(bare);
  if (ipv4 !== null) return ipv4;
  if (url.username !== "" || url.password !== "")
    return "URLs with embedded usernames or passwords are not allowed.";
  return null;
}
