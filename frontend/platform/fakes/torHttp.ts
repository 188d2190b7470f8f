// sv-test-fake: a scriptable Tor HTTP transport for tests and the test build.
import { fromBase64, toBase64 } from "../../crypto/bytes";
import type { TorHttpPlugin, TorHttpRequest, TorHttpResponse } from "../torHttp";
import { TOR_NOT_READY_CODE } from "../torHttp";
import { createFakeKit, type FakeControls, fakeError } from "./fakeKit";

export type FakeTorHttpHandler = (request: TorHttpRequest) => TorHttpResponse | Promise<TorHttpResponse>;

export interface FakeTorHttp extends TorHttpPlugin, FakeControls<"request"> {
  /** Answers every later request (after any scripted failure). */
  setHandler(handler: FakeTorHttpHandler): void;
  /** The requests received, oldest first. */
  requests(): TorHttpRequest[];
}

/** The failure the native transport gives while Tor is not up yet. */
export function torNotReadyError(): Error {
  return fakeError("Tor is not ready", TOR_NOT_READY_CODE);
}

const unscripted: FakeTorHttpHandler = (request) => {
  throw fakeError(`no Tor HTTP answer scripted for ${request.method} ${request.url}`, "tor_http_error");
};

/** Sends the request over the platform's own network, as a running Tor would carry it. */
export const forwardWithFetch: FakeTorHttpHandler = async (request) => {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body === undefined ? undefined : new Uint8Array(fromBase64(request.body)),
  });
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers, body: bytes.length > 0 ? toBase64(bytes) : null };
};

export function createFakeTorHttp(handler: FakeTorHttpHandler = unscripted): FakeTorHttp {
  const kit = createFakeKit<"request">("TorHttp");
  let answer = handler;
  return {
    ...kit,
    setHandler(next) {
      answer = next;
    },
    requests: () => kit.callsOf("request").map((args) => args[0] as TorHttpRequest),
    request: async (request) => {
      kit.enter("request", request);
      return answer(request);
    },
  };
}
