import { registerPlugin } from "@capacitor/core";
import { chooseFacility } from "./facilities";
import { asRecord, codedError, integerField, lazy, type RawPlugin, textField, textMap } from "./nativeReply";
import { TOR_UNSUPPORTED_MESSAGE } from "./torRuntime";

/** One HTTP request through Tor; bodies travel as standard Base64. */
export interface TorHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/** `status` is 0 and `body` null when the native side left them out. */
export interface TorHttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

/** Fails with an error carrying `message` and `code`; "tor_not_ready" means Tor is not up yet. */
export interface TorHttpPlugin {
  request(request: TorHttpRequest): Promise<TorHttpResponse>;
}

export const TOR_NOT_READY_CODE = "tor_not_ready";

export function parseTorHttpResponse(reply: unknown): TorHttpResponse {
  const record = asRecord(reply);
  return {
    status: integerField(record, "status") ?? 0,
    headers: textMap(record.headers),
    body: textField(record, "body"),
  };
}

const nativeTorHttp = lazy((): TorHttpPlugin => {
  const plugin = registerPlugin<RawPlugin<TorHttpPlugin>>("TorHttp");
  return { request: async (request) => parseTorHttpResponse(await plugin.request(request)) };
});

const webTorHttp = lazy(
  (): TorHttpPlugin => ({
    request: async () => {
      throw codedError(TOR_UNSUPPORTED_MESSAGE, "tor_unsupported");
    },
  }),
);

export function getTorHttp(): TorHttpPlugin {
  return chooseFacility("torHttp", nativeTorHttp, webTorHttp);
}
