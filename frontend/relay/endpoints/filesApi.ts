import { asBytes } from "../../crypto/bytes";
import { isWireRecord } from "../../crypto/wire";
import { RELAY_TRANSFER_TIMEOUT_MS, relayClient, withSignal } from "../client/relayHttp";
import { randomHex32, sha256HexOfBytes } from "../core/canonical";
import { invalidRelayReply } from "../core/relayReply";

export interface UploadOptions {
  /** The anonymous upload token. */
  readonly sv_token: string;
  readonly ttl_seconds?: number | null;
  readonly signal?: AbortSignal;
  /** Told the share of the bytes sent so far, from 0 to 1, while the bytes go up. */
  readonly onProgress?: (fraction: number) => void;
}

export interface UploadReply {
  readonly file_id: string;
  /** Lower-case hex SHA-256 of the uploaded bytes. */
  readonly ciphertext_sha256: string;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * Authorises the upload with the token, then PUTs the bytes under the permit. Both replies
 * must echo the digest (and the first the length) of exactly these bytes.
 */
export async function uploadAttachmentV2(bytes: Uint8Array, options: UploadOptions): Promise<UploadReply> {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new Error("Encrypted attachment is empty");
  if (typeof options.sv_token !== "string" || options.sv_token === "")
    throw new Error("Upload token missing");
  const digest = await sha256HexOfBytes(bytes);
  const transfer = withSignal({ timeout: RELAY_TRANSFER_TIMEOUT_MS }, options.signal);

  const authorization = await relayClient.post<unknown>(
    "/files/v2/authorize",
    {
      sv_token: options.sv_token,
      ciphertext_length: bytes.length,
      ciphertext_sha256: digest,
      ttl_seconds: options.ttl_seconds ?? null,
      idempotency_key: randomHex32(),
    },
    transfer,
  );
  const permit = authorization.data;
  if (
    !isWireRecord(permit) ||
    typeof permit.permit !== "string" ||
    typeof permit.file_id !== "string" ||
    permit.ciphertext_sha256 !== digest ||
    permit.ciphertext_length !== bytes.length
  ) {
    throw invalidRelayReply("Invalid upload authorization response");
  }

  const { onProgress } = options;
  const stored = await relayClient.put<unknown>(`/files/v2/${encodeURIComponent(permit.file_id)}`, bytes, {
    ...transfer,
    headers: { Authorization: `Bearer ${permit.permit}`, "Content-Type": "application/octet-stream" },
    ...(onProgress
      ? {
          onUploadProgress: ({ loaded }: { loaded: number }) =>
            onProgress(Math.min(1, loaded / bytes.length)),
        }
      : {}),
  });
  const reply = stored.data;
  if (!isWireRecord(reply) || reply.ciphertext_sha256 !== digest || reply.file_id !== permit.file_id) {
    throw invalidRelayReply("Upload integrity response mismatch");
  }
  return { file_id: permit.file_id, ciphertext_sha256: digest };
}

function replyBytes(data: unknown): Uint8Array {
  const bytes = asBytes(data);
  if (!bytes) throw invalidRelayReply();
  return bytes;
}

/**
 * GETs an encrypted blob as raw bytes. Protocol 2 ("2" too) checks the bytes against the
 * sender's SHA-256; older blobs carry no digest. Not cancellable.
 */
export async function downloadAttachment(
  fileId: string,
  sha256: string | null = null,
  protocol: number | string = 1,
): Promise<Uint8Array> {
  const v2 = protocol === 2 || protocol === "2";
  const path = `${v2 ? "/files/v2/" : "/files/"}${encodeURIComponent(fileId)}`;
  const reply = await relayClient.get<unknown>(path, {
    timeout: RELAY_TRANSFER_TIMEOUT_MS,
    responseType: "arraybuffer",
  });
  const bytes = replyBytes(reply.data);
  if (!v2) return bytes;
  if (typeof sha256 !== "string" || !SHA256_HEX.test(sha256))
    throw new Error("Encrypted attachment digest missing");
  if ((await sha256HexOfBytes(bytes)) !== sha256)
    throw new Error("Encrypted attachment integrity check failed");
  return bytes;
}
