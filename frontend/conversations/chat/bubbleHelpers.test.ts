/*
 * Pins down the pure helpers behind message bubbles with tables of inputs and expected results:
 * clock text, download names, the type a blob is handed out with, and when and how a group sender
 * is named. No component is rendered here. `from` builds the messages of the run test, while the
 * label cases pass bare fields together with a contact list.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../../storage/records";
import { displayableBlob, safeDownloadName } from "../../ui/chatKit/attachmentDownload";
import { formatClockSeconds } from "../../ui/chatKit/messageTime";
import { groupSenderLabel, startsSenderRun } from "./senderRuns";

describe("formatClockSeconds", () => {
  // Seconds are cut, not rounded, so 65.9 gives 01:05. Negative and non-finite input reads 00:00,
  // and minutes do not roll over into hours: 6000 seconds stay 100:00.
  it.each([
    [65.9, "01:05"],
    [0, "00:00"],
    [-1, "00:00"],
    [Number.NaN, "00:00"],
    [Number.POSITIVE_INFINITY, "00:00"],
    [6000, "100:00"],
  ])("%s → %s", (seconds, text) => {
    expect(formatClockSeconds(seconds)).toBe(text);
  });
});

describe("safeDownloadName", () => {
  // What follows the last slash or backslash survives, less control characters and the
  // right-to-left override, which could hide the real .exe ending. If nothing usable is left, the
  // name is file.bin.
  it.each([
    ["report.pdf", "report.pdf"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\x\\run.exe", "run.exe"],
    ["a\u0000b\u0007c\u009f.txt", "abc.txt"],
    ["invoice\u202Efdp.exe", "invoicefdp.exe"],
    ["dir/", "file.bin"],
    ["..", "file.bin"],
    ["", "file.bin"],
    [null, "file.bin"],
  ])("%j → %j", (name, saved) => {
    expect(safeDownloadName(name)).toBe(saved);
  });
});

type RunMessage = Pick<Message, "direction" | "kind" | "sender_box_pub" | "extra">;
const from = (sender: string, fields: Partial<RunMessage> = {}): RunMessage => ({
  direction: "in",
  kind: "text",
  sender_box_pub: sender,
  ...fields,
});

describe("sender runs", () => {
  it("names a member once per run; a system row or my own message starts a new run", () => {
    const shown = [
      from("A"),
      from("A"),
      from("A"),
      from("", { kind: "system" }),
      from("A"),
      from("B"),
      from("", { direction: "out" }),
      from("", { extra: { from_box_pub: "B" } }),
    ];
    // The system row at index 3 starts no run itself but ends A's, so A is named again at index 4.
    // The last message carries its sender in `extra` alone.
    expect(shown.map((_, index) => startsSenderRun(shown, index))).toEqual([
      true,
      false,
      false,
      false,
      true,
      true,
      false,
      true,
    ]);
  });

  it.each([
    [{ sender_box_pub: "A" }, [{ box_pub: "A", display_name: "Alice" }], "Alice"],
    [{ sender_box_pub: "A" }, [{ box_pub: "A", username: "alice" }], "@alice"],
    [{ sender_box_pub: "A", extra: { from_display_name: "Al", from_name: "x" } }, [], "Al"],
    [{ sender_box_pub: "A", extra: { from_name: "Ally" } }, [], "Ally"],
    [{ sender_box_pub: "A", extra: { from_username: "ally" } }, [], "@ally"],
    [{ sender_box_pub: "ABCDEFGHIJKLMNOP" }, [], "ABCDEFGH…MNOP"],
    [{}, [], "Member"],
  ])("%j with contacts %j is labelled %s", (fields, contacts, label) => {
    expect(groupSenderLabel({ direction: "in", ...fields }, contacts)).toBe(label);
  });
});

describe("displayableBlob", () => {
  // Markup types could run as a page when opened, so they are handed out as plain bytes, and so is
  // a missing type.
  it.each([
    ["image/jpeg", "image/jpeg"],
    ["image/png", "image/png"],
    ["audio/webm;codecs=opus", "audio/webm;codecs=opus"],
    ["text/html", "application/octet-stream"],
    ["image/svg+xml", "application/octet-stream"],
    ["application/xhtml+xml", "application/octet-stream"],
    ["text/xml", "application/octet-stream"],
    ["", "application/octet-stream"],
  ])("a file typed %j is handed out as %j", async (type, handed) => {
    const blob = displayableBlob(new Blob(["<b>x</b>"], { type }));
    expect(blob.type).toBe(handed);
    expect(await blob.text()).toBe("<b>x</b>");
  });
});
