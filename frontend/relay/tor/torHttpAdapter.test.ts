/*
 * Checks how request bodies become Base64 or multipart bytes and which content type they leave in
 * the headers. The encoders work on their arguments alone, so no platform fakes or running Tor are
 * needed.
 */
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64, utf8Decode } from "../../crypto/bytes";
import { encodeMultipart, encodeRequestBody, multipartBoundary } from "./torHttpAdapter";

describe("request bodies", () => {
  // The view starts at offset 1 and is 3 long, so only 2, 3, 4 may be sent, not the whole buffer
  // behind it. Raw bytes add no content type.
  it("sends exactly the viewed bytes and types a blob", async () => {
    const headers: Record<string, string> = {};
    const buffer = new Uint8Array([1, 2, 3, 4, 5]);
    expect(await encodeRequestBody(new DataView(buffer.buffer, 1, 3), headers)).toBe(
      toBase64(buffer.subarray(1, 4)),
    );
    expect(headers).toEqual({});
    await encodeRequestBody(new Blob(["x"], { type: "image/jpeg" }), headers);
    expect(headers).toEqual({ "Content-Type": "image/jpeg" });
    // The lower-case spelling must be found too, or a second content type would be added beside
    // it.
    const kept = { "content-type": "text/plain" };
    await encodeRequestBody(new Blob(["x"]), kept);
    expect(kept).toEqual({ "content-type": "text/plain" });
    expect(await encodeRequestBody(undefined, headers)).toBeUndefined();
  });

  // The receiver can split the form only by the boundary in the header, so a type set earlier has
  // to go, whatever its spelling.
  it("replaces any content type of a multipart form with its boundary", async () => {
    const headers: Record<string, string> = { "content-type": "application/x-www-form-urlencoded" };
    const form = new FormData();
    form.append("a", "1");
    const body = utf8Decode(fromBase64((await encodeRequestBody(form, headers)) ?? ""));
    const boundary = headers["Content-Type"]?.replace("multipart/form-data; boundary=", "") ?? "";
    expect(Object.keys(headers)).toEqual(["Content-Type"]);
    expect(boundary).toMatch(/^----DERureverivBoundary[0-9a-f]{32}$/);
    expect(body.startsWith(`--${boundary}\r\n`)).toBe(true);
  });

  it("encodes text and file entries in order, escaping quotes, CR and LF in names", async () => {
    const form = new FormData();
    form.append('na"me\r\n', "välue");
    form.append("file", new File([new Uint8Array([0, 255])], 'a"b\nc.bin', { type: "application/x-test" }));
    form.append("blob", new Blob(["z"]));
    // Latin-1 shows each byte as one character: the two UTF-8 bytes of "ä" appear as "Ã¤", and the
    // file's bytes 0 and 255 come through unchanged.
    const text = new TextDecoder("latin1").decode(await encodeMultipart(form, "B"));
    expect(text).toBe(
      [
        "--B",
        'Content-Disposition: form-data; name="na%22me%0D%0A"',
        "",
        "vÃ¤lue",
        "--B",
        'Content-Disposition: form-data; name="file"; filename="a%22b%0Ac.bin"',
        "Content-Type: application/x-test",
        "",
        "\u0000ÿ",
        "--B",
        'Content-Disposition: form-data; name="blob"; filename="blob"',
        "Content-Type: application/octet-stream",
        "",
        "z",
        "--B--",
        "",
      ].join("\r\n"),
    );
  });

  it("makes a fresh boundary each time", () => {
    expect(multipartBoundary()).not.toBe(multipartBoundary());
  });
});
