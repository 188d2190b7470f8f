/*
 * Checks which relay addresses a user may choose and which text explains a refusal; null means
 * accepted. Most rows go through `validateRelayUrl`, where the URL parser rewrites the host before
 * the rules see it. The second table calls the IPv4 rule directly, to reach inputs as they are
 * written.
 */
import { describe, expect, it } from "vitest";
import { checkIpv4Literal, validateRelayUrl } from "./addressRules";

/**
 * Written out again here, so a changed wording in the rules fails these cases.
 */
const LOOPBACK = "Loopback addresses are not allowed.";
const PRIVATE = "Private network addresses are not allowed.";
const LOCALHOST = "Localhost relays cannot be set from this screen.";

describe("validateRelayUrl", () => {
  it.each([
    ["", "Enter a relay URL first."],
    ["https://", "That URL is not valid."],
    ["ftp://relay.example.org", "Only http:// and https:// relay roots are allowed."],
    ["relay.example.org", null],
    ["https://relay.example.org:8443/", null],
    ["http://user@abc.onion", null],
    ["https://user@relay.example.org", "URLs with embedded usernames or passwords are not allowed."],
    ["https://:secret@relay.example.org", "URLs with embedded usernames or passwords are not allowed."],
    ["localhost", LOCALHOST],
    ["http://localhost.:8787", LOCALHOST],
    ["https://relay.localhost", LOCALHOST],
    ["https://relay.localhost.", LOCALHOST],
    ["http://127.0.0.1", LOOPBACK],
    ["http://127.0.0.1.:8787", LOOPBACK],
    ["http://0.0.0.0", LOOPBACK],
    ["http://127.0.0.2", LOOPBACK],
    ["http://2130706433", LOOPBACK],
    ["http://[::1]:8787", LOOPBACK],
    ["http://[::ffff:127.0.0.1]", LOOPBACK],
    ["http://[0:0:0:0:0:ffff:7f00:1]", LOOPBACK],
    ["http://[::ffff:192.168.1.20]", PRIVATE],
    ["http://[::ffff:a00:1]", PRIVATE],
    ["http://[::ffff:169.254.169.254]", "Link-local / metadata-style addresses are not allowed."],
    ["http://[::ffff:8.8.8.8]", null],
    ["https://[fe80::1]", "Link-local IPv6 addresses are not allowed."],
    ["https://[fd12::1]", "Private IPv6 addresses are not allowed."],
    ["https://[fc00::1]", "Private IPv6 addresses are not allowed."],
    ["https://[2001:db8::1]", null],
    ["https://172.15.0.1", null],
    ["https://172.16.0.1", PRIVATE],
    ["https://172.31.255.255", PRIVATE],
    ["https://172.32.0.1", null],
    ["https://100.63.0.1", null],
    ["https://100.64.0.1", "Carrier-grade NAT addresses are not allowed."],
    ["https://169.254.169.254", "Link-local / metadata-style addresses are not allowed."],
    ["https://10.1.2.3", PRIVATE],
    ["https://8.8.8.8", null],
  ])("%j → %j", (url, text) => {
    expect(validateRelayUrl(url)).toBe(text);
  });
});

describe("checkIpv4Literal", () => {
  it.each([
    ["256.1.1.1", "Invalid IPv4 address."],
    ["0.1.2.3", "Invalid relay address."],
    ["192.168.0.1", PRIVATE],
    ["192.169.0.1", null],
    ["1.2.3", null],
    ["relay.example.org", null],
  ])("%s → %j", (host, text) => {
    expect(checkIpv4Literal(host)).toBe(text);
  });
});
