/*
 * Proves a generated certificate end to end: the relay is started with it, a client that trusts
 * only that certificate connects over the loopback, and the key hash the client sees must equal
 * the announced one. Unfit names are checked without a connection.
 */
import { request } from "node:https";
import type { TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestRelay, type TestRelay } from "../devrelay/testHarness";
import { makeTestCertificate, spkiSha256Of, type TestCertificate } from "./testCertificate";

const HOST = "relay-b.tarnwick.test";

/** GET over TLS to the loopback, checking the certificate against `ca` for the name `servername`. */
function getOverTls(port: number, servername: string, ca: string) {
  return new Promise<{ status: number; body: string; spki: string }>((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/api/health", servername, ca, agent: false });
    req.on("socket", (socket) => {
      (socket as TLSSocket).on("secureConnect", function (this: TLSSocket) {
        const peer = this.getPeerX509Certificate();
        const spki = peer ? spkiSha256Of(peer.toString()) : "";
        req.on("response", (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => {
            body += chunk;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body, spki }));
        });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

describe("test certificate", () => {
  let certificate: TestCertificate;
  let relay: TestRelay;

  beforeAll(async () => {
    certificate = makeTestCertificate(HOST);
    relay = await startTestRelay({ https: { key: certificate.key, cert: certificate.cert } });
  });
  afterAll(() => relay.close());

  it("serves the relay over TLS for its one name, with the SPKI hash it announces", async () => {
    expect(relay.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const port = Number(new URL(relay.url).port);
    const reply = await getOverTls(port, HOST, certificate.cert);
    expect(reply).toEqual({ status: 200, body: '{"status":"healthy"}', spki: certificate.spkiSha256 });
    // Port and trusted certificate are as before, so the name alone causes this refusal.
    await expect(getOverTls(port, "other.tarnwick.test", certificate.cert)).rejects.toThrow(
      /altnames|does not match/i,
    );
  });

  // "localhost" is among them because the name needs at least two labels.
  it.each(["", "-subj", "a b.test", "relay.test/CN=x", "localhost"])("refuses %j as a name", (host) => {
    expect(() => makeTestCertificate(host)).toThrow("not a host name");
  });
});
