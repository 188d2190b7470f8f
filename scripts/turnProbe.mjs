// Tells whose TURN server answers on a port: one that grants an allocation under our shared
// secret is ours; another refuses it. A port that merely accepts connections proves nothing,
// as a TURN server of another relay on the same machine accepts them too.
import { createHash, createHmac, randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { createConnection, createServer } from "node:net";

const MAGIC_COOKIE = 0x2112a442;
const HEADER_BYTES = 20;
const ALLOCATE_REQUEST = 0x0003;
const ALLOCATE_SUCCESS = 0x0103;
const ALLOCATE_ERROR = 0x0113;
const ATTR = Object.freeze({
  username: 0x0006,
  messageIntegrity: 0x0008,
  errorCode: 0x0009,
  realm: 0x0014,
  nonce: 0x0015,
  requestedTransport: 0x0019,
});
const UDP_TRANSPORT = 17;
const INTEGRITY_BYTES = 20;
const PROBE_TIMEOUT_MS = 2000;
/** How long the probe's credentials stay valid. */
const PROBE_CREDENTIAL_SECONDS = 60;

function attribute(type, value) {
  const padded = Buffer.alloc(4 + Math.ceil(value.length / 4) * 4);
  padded.writeUInt16BE(type, 0);
  padded.writeUInt16BE(value.length, 2);
  value.copy(padded, 4);
  return padded;
}

function header(type, bodyLength, transactionId) {
  const head = Buffer.alloc(HEADER_BYTES);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(bodyLength, 2);
  head.writeUInt32BE(MAGIC_COOKIE, 4);
  transactionId.copy(head, 8);
  return head;
}

/**
 * An Allocate request; with `auth`, signed under the long-term credential (the HMAC covers the
 * message up to the integrity attribute, with the length already counting it).
 */
export function allocateRequest(transactionId, auth = null) {
  const transport = attribute(ATTR.requestedTransport, Buffer.from([UDP_TRANSPORT, 0, 0, 0]));
  if (auth === null) {
    return Buffer.concat([header(ALLOCATE_REQUEST, transport.length, transactionId), transport]);
  }
  const body = Buffer.concat([
    transport,
    attribute(ATTR.username, Buffer.from(auth.username, "utf8")),
    attribute(ATTR.realm, Buffer.from(auth.realm, "utf8")),
    attribute(ATTR.nonce, Buffer.from(auth.nonce, "utf8")),
  ]);
  const head = header(ALLOCATE_REQUEST, body.length + 4 + INTEGRITY_BYTES, transactionId);
  const key = createHash("md5").update(`${auth.username}:${auth.realm}:${auth.password}`).digest();
  const integrity = createHmac("sha1", key)
    .update(Buffer.concat([head, body]))
    .digest();
  return Buffer.concat([head, body, attribute(ATTR.messageIntegrity, integrity)]);
}

/** The type, error code and text attributes of one STUN message, or null when it is none. */
export function readStunMessage(bytes) {
  if (bytes.length < HEADER_BYTES || bytes.readUInt32BE(4) !== MAGIC_COOKIE) return null;
  const length = bytes.readUInt16BE(2);
  if (bytes.length < HEADER_BYTES + length) return null;
  const message = { type: bytes.readUInt16BE(0), errorCode: null, realm: null, nonce: null };
  let at = HEADER_BYTES;
  const end = HEADER_BYTES + length;
  while (at + 4 <= end) {
    const type = bytes.readUInt16BE(at);
    const size = bytes.readUInt16BE(at + 2);
    const value = bytes.subarray(at + 4, Math.min(end, at + 4 + size));
    if (type === ATTR.errorCode && value.length >= 4) message.errorCode = value[2] * 100 + value[3];
    if (type === ATTR.realm) message.realm = value.toString("utf8");
    if (type === ATTR.nonce) message.nonce = value.toString("utf8");
    at += 4 + Math.ceil(size / 4) * 4;
  }
  return message;
}

/** One request and its answer over an open TCP connection; null when none came in time. */
function exchange(socket, request) {
  return new Promise((resolve) => {
    let received = Buffer.alloc(0);
    const finish = (answer) => {
      socket.off("data", onData);
      socket.off("close", onClose);
      clearTimeout(timer);
      resolve(answer);
    };
    const onData = (chunk) => {
      received = Buffer.concat([received, chunk]);
      const message = readStunMessage(received);
      if (message !== null || received.length > 65_536) finish(message);
    };
    const onClose = () => finish(null);
    const timer = setTimeout(() => finish(null), PROBE_TIMEOUT_MS);
    socket.on("data", onData);
    socket.on("close", onClose);
    socket.write(request);
  });
}

function connect(host, port) {
  return new Promise((resolve) => {
    const socket = createConnection({ host, port });
    socket.once("connect", () => resolve(socket));
    socket.once("error", () => resolve(null));
    socket.setTimeout(PROBE_TIMEOUT_MS, () => {
      socket.destroy();
      resolve(null);
    });
  });
}

/**
 * "ours" when the TURN server at host:port grants an allocation under REST credentials made
 * with `secret` (its configuration text), "foreign" when a TURN server answers there but
 * refuses them, "none" when no TURN answer comes. The allocation ends with the connection.
 */
export async function probeTurnServer({ host, port, secret }) {
  const socket = await connect(host, port);
  if (socket === null) return "none";
  socket.on("error", () => {});
  try {
    const challenge = await exchange(socket, allocateRequest(randomBytes(12)));
    // No answer yet (a server still starting, or none that speaks TURN): nothing is known.
    if (challenge === null) return "none";
    if (challenge.type !== ALLOCATE_ERROR || challenge.errorCode !== 401) return "foreign";
    if (challenge.realm === null || challenge.nonce === null) return "foreign";
    const username = `${Math.floor(Date.now() / 1000) + PROBE_CREDENTIAL_SECONDS}:probe`;
    const password = createHmac("sha1", secret).update(username).digest("base64");
    const auth = { username, password, realm: challenge.realm, nonce: challenge.nonce };
    const answer = await exchange(socket, allocateRequest(randomBytes(12), auth));
    return answer?.type === ALLOCATE_SUCCESS ? "ours" : "foreign";
  } finally {
    socket.destroy();
  }
}

function tcpPortFree(host, port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

function udpPortFree(host, port) {
  return new Promise((resolve) => {
    const socket = createSocket(host.includes(":") ? "udp6" : "udp4");
    socket.once("error", () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, host, () => socket.close(() => resolve(true)));
  });
}

/** Whether nothing holds the port on `host`, over TCP or UDP, as a TURN server needs both. */
export async function turnPortFree(host, port) {
  return (await tcpPortFree(host, port)) && (await udpPortFree(host, port));
}

function anyTcpPort(host) {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, host, () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

/** A port free for both TCP and UDP on `host`, for the relay to name before its TURN server starts. */
export async function reserveTurnPort(host) {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const port = await anyTcpPort(host);
    if (await udpPortFree(host, port)) return port;
  }
  throw new Error("no free port for the TURN server");
}
