/*
 * Checks how the shared relay client behaves when its requests travel through Tor. Each test
 * starts with a running fake Tor runtime and a handler that answers 200 with an empty JSON object;
 * a test then swaps the handler or queues failures. The assertions read the requests recorded by
 * the fake, the reply or error given to the caller, and the restarts asked of the runtime.
 * Together they cover body and query encoding, reply decoding, the single retry, the self-heal
 * count and cancellation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { fromBase64, toBase64, utf8Decode, utf8Encode } from "../../crypto/bytes";
import {
  installPlatformFakes,
  type PlatformFakes,
  uninstallPlatformFakes,
} from "../../platform/fakes/install";
import { torNotReadyError } from "../../platform/fakes/torHttp";
import type { TorHttpResponse } from "../../platform/torHttp";
import { rejectionOf } from "../core/testKit";
import { refreshTorStatus } from "../tor/torControl";
import { relayClient } from "./relayHttp";

let fakes: PlatformFakes;

/**
 * An empty content type leaves the header out altogether, and a null body stays null instead of
 * becoming an empty Base64 text.
 */
function answer(status: number, contentType: string, body: string | null): TorHttpResponse {
  return {
    status,
    headers: contentType ? { "Content-Type": contentType } : {},
    body: body === null ? null : toBase64(utf8Encode(body)),
  };
}

beforeEach(async () => {
  localStorage.clear();
  fakes = installPlatformFakes({ platform: "android" });
  fakes.torRuntime.becomeRunning();
  // Must follow becomeRunning, so that the refreshed status reports a running Tor before the first
  // request.
  await refreshTorStatus();
  fakes.torHttp.setHandler(() => answer(200, "application/json", "{}"));
});

afterEach(() => {
  vi.useRealTimers();
  uninstallPlatformFakes();
});

describe("requests through Tor", () => {
  it("sends a JSON body as Base64 UTF-8 with its type, and no body for GET", async () => {
    await relayClient.post("/a", { name: "Zoë" });
    // The data is given on purpose: a GET must drop it instead of sending it.
    await relayClient.request({ method: "get", url: "/b", data: { ignored: true } });
    const [post, get] = fakes.torHttp.requests();
    expect(post?.method).toBe("POST");
    // The "ë" takes two bytes in UTF-8, so a conversion by single characters would not give this
    // text back.
    expect(utf8Decode(fromBase64(post?.body ?? ""))).toBe('{"name":"Zoë"}');
    expect(post?.headers["Content-Type"]).toBe("application/json");
    expect(get?.method).toBe("GET");
    expect(get?.body).toBeUndefined();
  });

  it("adds list query values once per item and skips absent ones", async () => {
    await relayClient.get("inbox", { params: { a: [1, 2], b: undefined, c: "x y" } });
    // The path has no leading slash and still lands under "/api/". The list becomes two "a" pairs,
    // "b" vanishes and the blank turns into "+".
    expect(fakes.torHttp.requests()[0]?.url).toMatch(/\/api\/inbox\?a=1&a=2&c=x\+y$/);
  });

  // With no response type asked for, the content type decides; an explicit one wins, so JSON asked
  // for as "arraybuffer" stays bytes. The "empty" row shows that a JSON reply without a body gives
  // the empty text, not a parse error.
  it.each([
    ["application/octet-stream", undefined, "bytes"],
    ["application/octet-stream", "text", "text"],
    ["application/json", undefined, "empty"],
    ["application/json; charset=utf-8", "arraybuffer", "bytes"],
  ] as const)("a %s reply with response type %s comes back as %s", async (type, responseType, kind) => {
    fakes.torHttp.setHandler(() => answer(200, type, kind === "empty" ? "" : "hi"));
    const reply = await relayClient.get("/f", responseType ? { responseType } : {});
    if (kind === "bytes") expect(new Uint8Array(reply.data as ArrayBuffer)).toEqual(utf8Encode("hi"));
    if (kind === "text") expect(reply.data).toBe("hi");
    if (kind === "empty") expect(reply.data).toBe("");
  });

  it("gives a blob typed by the reply", async () => {
    fakes.torHttp.setHandler(() => answer(200, "image/png", "png"));
    const reply = await relayClient.get("/f", { responseType: "blob" });
    expect((reply.data as Blob).type).toBe("image/png");
    expect(await (reply.data as Blob).text()).toBe("png");
  });

  it("retries once after tor_not_ready when Tor becomes ready, and reports the first failure", async () => {
    fakes.torHttp.failNext("request", torNotReadyError());
    await relayClient.get("/ok");
    // The failed attempt is recorded too, so two entries mean one failure and one retry.
    expect(fakes.torHttp.requests()).toHaveLength(2);

    fakes.torHttp.failNext("request", torNotReadyError());
    // Queued failures are used up in order: the first attempt meets tor_not_ready and its retry
    // meets "second". The caller must still see the first error's message and code.
    fakes.torHttp.failNext("request", Object.assign(new Error("second"), { code: "other" }));
    const error = await rejectionOf(relayClient.get("/ko"));
    expect(error.message).toBe("Tor is not ready");
    expect(error.code).toBe("tor_not_ready");
    expect(error.relayHttp.kind).toBe("unknown");
  });

  it("counts requests without an answer towards the self-heal; any answer resets the count", async () => {
    fakes.torHttp.failNext("request");
    await rejectionOf(relayClient.get("/x"));
    await relayClient.get("/y");
    fakes.torHttp.failNext("request");
    await rejectionOf(relayClient.get("/x"));
    // The answer to "/y" came between the two failures, so they do not count as consecutive.
    expect(fakes.torRuntime.callsOf("restart")).toHaveLength(0);
    // This is the second failure in a row, which triggers exactly one restart. Its empty message
    // also shows the fallback text "tor_http_error".
    fakes.torHttp.failNext("request", new Error(""));
    const error = await rejectionOf(relayClient.get("/x"));
    expect(error.message).toBe("tor_http_error");
    expect(fakes.torRuntime.callsOf("restart")).toHaveLength(1);
  });

  it("does not send the retry of a request cancelled while it waited for Tor", async () => {
    const controller = new AbortController();
    fakes.torHttp.setHandler(async () => {
      // The abort happens while the first attempt is under way, and the error that follows is one
      // that would normally be retried. A single recorded request proves the signal is checked
      // before sending again.
      controller.abort();
      throw torNotReadyError();
    });
    const error = await rejectionOf(relayClient.post("/messages/sealed", {}, { signal: controller.signal }));
    expect(error.relayHttp.kind).toBe("cancelled");
    expect(fakes.torHttp.requests()).toHaveLength(1);
  });

  it("discards an answer that arrives after a cancellation", async () => {
    const controller = new AbortController();
    fakes.torHttp.setHandler(async () => {
      controller.abort();
      // The reply itself is a valid 200, so the abort alone can be the cause of the rejection.
      return answer(200, "application/json", "{}");
    });
    const error = await rejectionOf(relayClient.get("/slow", { signal: controller.signal }));
    expect(error.relayHttp.kind).toBe("cancelled");
  });
});
