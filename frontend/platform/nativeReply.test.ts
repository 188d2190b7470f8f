/*
 * Checks how the platform parsers turn untyped native replies into the app's types, using literal
 * replies and no device. The common rule is that a field of the wrong type is treated as missing,
 * never converted, with `textMap` as the exception for numbers and lists of text. What a missing
 * field becomes differs by parser: null, an empty text, zero, an absent key or a thrown error, and
 * the cases pin down which. The last two groups cover the recognition of invalidated keys and the
 * loading of plugins whose proxy looks like a promise.
 */
import { describe, expect, it } from "vitest";
import { parseAppInfo } from "./appLifecycle";
import { keyInvalidatedError } from "./fakes/hardwareCrypto";
import { isKeyInvalidatedError, KEY_INVALIDATED, parseSealReply, parseUnsealReply } from "./hardwareCrypto";
import { parseCallAction } from "./incomingCall";
import { parseChannelIds, parseTappedNotification, toPermissionState } from "./localNotifications";
import { lazyPlugin, textMap } from "./nativeReply";
import { parseTorHttpResponse } from "./torHttp";
import { parseTorEventPayload, parseTorStatusReply } from "./torRuntime";
import { parseTorWebSocketPayload } from "./torWebSocket";
import { parseRecording } from "./voiceRecorder";

describe("native replies", () => {
  it("keep Tor status fields only in their own types", () => {
    expect(
      parseTorStatusReply({
        state: "running",
        bootstrap_progress: 100,
        socks_port: 9050,
        transport: "orbot",
      }),
    ).toEqual({
      state: "running",
      bootstrap_progress: 100,
      socks_port: 9050,
      error_message: null,
      transport: "orbot",
    });
    // Every field has a wrong type here, and each reads as null. The text "50" is not turned into
    // a number, and 90.5 is refused as a port because it is not an integer.
    expect(
      parseTorStatusReply({
        state: 1,
        bootstrap_progress: "50",
        socks_port: 90.5,
        error_message: {},
        transport: null,
      }),
    ).toEqual({
      state: null,
      bootstrap_progress: null,
      socks_port: null,
      error_message: null,
      transport: null,
    });
    // A reply that is no object at all reads like an empty one instead of throwing.
    expect(parseTorStatusReply("running")).toEqual(parseTorStatusReply({}));
    expect(parseTorEventPayload({ progress: 40, summary: "Loading" })).toEqual({
      progress: 40,
      summary: "Loading",
    });
    expect(parseTorEventPayload(undefined)).toEqual({ progress: null, summary: null });
  });

  it("flatten HTTP headers and keep a missing body apart from an empty one", () => {
    // Numbers become text and a list of texts is joined with a comma and a space. Null, a list
    // holding a number, and NaN are dropped along with their keys.
    expect(textMap({ a: "1", b: 2, c: ["x", "y"], d: null, e: [1], f: Number.NaN })).toEqual({
      a: "1",
      b: "2",
      c: "x, y",
    });
    expect(parseTorHttpResponse({ status: 204, headers: null })).toEqual({
      status: 204,
      headers: {},
      body: null,
    });
    // A status sent as text reads as 0, while the empty body stays "" and is not merged with the
    // null of a missing one.
    expect(parseTorHttpResponse({ status: "200", body: "" })).toEqual({ status: 0, headers: {}, body: "" });
  });

  it("keep only the socket event fields of the right type", () => {
    // The text "1000" is not accepted as a close code. `toEqual` ignores undefined properties, so
    // this holds whether `code` is left out or set to undefined.
    expect(parseTorWebSocketPayload({ type: "binary", base64: "AA==", code: "1000" })).toEqual({
      type: "binary",
      base64: "AA==",
    });
    expect(parseTorWebSocketPayload({ code: 4000, reason: "heartbeat_timeout", extra: 1 })).toEqual({
      code: 4000,
      reason: "heartbeat_timeout",
    });
  });

  it("refuse a seal reply without its ciphertext or IV", () => {
    expect(parseSealReply({ ciphertextB64: "c", ivB64: "i" })).toEqual({
      ciphertextB64: "c",
      ivB64: "i",
      backing: "",
    });
    // Contrast with the missing `backing` above, which only reads as "". The unseal case shows
    // that an empty text fails just like a missing field.
    expect(() => parseSealReply({ ciphertextB64: "c" })).toThrow("HardwareCrypto returned a malformed reply");
    expect(() => parseUnsealReply({ plaintextB64: "" })).toThrow("HardwareCrypto returned a malformed reply");
  });

  it("read call actions, recordings, taps, channels and app information defensively", () => {
    expect(parseCallAction({ action: "answer", callId: "c1" })).toEqual({ action: "answer", callId: "c1" });
    // An action is kept even without its call id, but a call id without an action, next, yields
    // null.
    expect(parseCallAction({ action: "decline" })).toEqual({ action: "decline", callId: "" });
    expect(parseCallAction({ callId: "c1" })).toBeNull();
    expect(parseCallAction(null)).toBeNull();

    expect(
      parseRecording({ value: { recordDataBase64: "AAA=", msDuration: 1500, mimeType: "audio/aac" } }),
    ).toEqual({
      base64: "AAA=",
      durationMs: 1500,
      mimeType: "audio/aac",
    });
    // No data and no finite length are the caller's to judge ("Recording failed", its own clock).
    expect(parseRecording({ value: { recordDataBase64: "", msDuration: Number.NaN } })).toEqual({
      base64: null,
      durationMs: null,
      mimeType: "",
    });

    expect(parseTappedNotification({ notification: { id: 7, extra: { conversationId: "dm:x" } } })).toEqual({
      id: 7,
      extra: { conversationId: "dm:x" },
    });
    // A text in place of the `extra` record gives an empty record, so callers can read keys from
    // it without a check.
    expect(parseTappedNotification({ notification: { extra: "dm:x" } })).toEqual({ id: null, extra: {} });
    // The entry with a numeric id and the null entry are skipped one by one; they do not spoil the
    // valid channel.
    expect(parseChannelIds({ channels: [{ id: "sv-messages" }, { id: 3 }, null] })).toEqual(["sv-messages"]);
    expect(parseChannelIds({ channels: "sv-messages" })).toEqual([]);

    // A numeric build is not turned into "45"; it reads as an empty text.
    expect(parseAppInfo({ version: "1.2.3", build: 45 })).toEqual({ version: "1.2.3", build: "" });
  });

  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["prompt-with-rationale", "prompt"],
    ["default", "prompt"],
    [undefined, "prompt"],
  ])("map the permission %s to %s", (raw, state) => {
    expect(toPermissionState(raw)).toBe(state);
  });
});

describe("isKeyInvalidatedError", () => {
  it.each(["code", "message", "permanently", "cause"] as const)("recognises the %s form", (form) => {
    expect(isKeyInvalidatedError(keyInvalidatedError(form))).toBe(true);
  });

  // The third case is the marker itself as a bare string: only the fields of an error-like value
  // are examined, so it must not match.
  it.each([
    ["a plain failure", new Error("Authentication cancelled by user")],
    ["another code", Object.assign(new Error("x"), { code: "USER_CANCELLED" })],
    ["a text", KEY_INVALIDATED],
    ["nothing", undefined],
  ])("does not take %s for an invalidation", (_name, error) => {
    expect(isKeyInvalidatedError(error)).toBe(false);
  });
});

describe("plugin loading", () => {
  // Resolving a promise with an object that has a `then` method calls that method and waits for
  // it. This proxy's `then` never settles, so a loader resolving to the bare proxy would hang.
  // `lazyPlugin` therefore has to hand it over inside a `{ plugin }` wrapper.
  it("hands over a plugin proxy that answers `then`, once, without calling it", async () => {
    // A plugin proxy answers every property; its `then` goes to the native side and never settles.
    let thenCalls = 0;
    const proxy = new Proxy({} as Record<string, unknown>, {
      get: (_target, prop) =>
        prop === "then"
          ? () => {
              thenCalls += 1;
              return new Promise(() => {});
            }
          : () => "answered",
    });
    let loads = 0;
    const load = lazyPlugin(
      async () => {
        loads += 1;
        return { Plugin: proxy };
      },
      (module) => module.Plugin,
    );
    // Destructuring takes the proxy out after the await has finished. Awaiting `plugin` itself
    // would trigger the hang this test guards against.
    const { plugin } = await load();
    expect(plugin).toBe(proxy);
    expect((await load()).plugin).toBe(proxy);
    // Two calls of `load` ran the import once, and nothing along the way touched `then` as a
    // function.
    expect([loads, thenCalls]).toEqual([1, 0]);
  });
});
