import { describe, expect, it } from "vitest";
import { parseGuestInviteLinkInput } from "./inviteLink";

const RELAY = "https://relay.example.org";

describe("parseGuestInviteLinkInput", () => {
  it.each([
    ["a full link", `${RELAY}/g/room42#s3cret`, { pathname: "/g/room42", hash: "#s3cret" }],
    ["spaces around it", `  ${RELAY}/g/room42#s3cret \n`, { pathname: "/g/room42", hash: "#s3cret" }],
    ["one trailing slash", `${RELAY}/g/room42/#s3cret`, { pathname: "/g/room42/", hash: "#s3cret" }],
    ["an accepted origin written with a path", `${RELAY}/g/r#k`, { pathname: "/g/r", hash: "#k" }],
  ])("accepts %s", (_name, text, expected) => {
    expect(parseGuestInviteLinkInput(text, [RELAY, "", `${RELAY}/api`])).toEqual(expected);
  });

  it.each([
    ["no fragment", `${RELAY}/g/room42`],
    ["an empty fragment", `${RELAY}/g/room42#`],
    ["a relative link", "/g/room42#s3cret"],
    ["plain text", "room42 s3cret"],
    ["no room id", `${RELAY}/g/#s3cret`],
    ["two segments", `${RELAY}/g/room42/more#s3cret`],
    ["another path", `${RELAY}/chat/room42#s3cret`],
  ])("refuses %s", (_name, text) => {
    expect(parseGuestInviteLinkInput(text, [RELAY])).toBeNull();
  });

  it("names a link to another relay, and accepts any origin when none is given", () => {
    const link = "https://other.example.net/g/room42#s3cret";
    expect(parseGuestInviteLinkInput(link, [RELAY])).toEqual({ error: "different_relay" });
    expect(parseGuestInviteLinkInput(link, ["", ""])).toEqual({ pathname: "/g/room42", hash: "#s3cret" });
  });
});
