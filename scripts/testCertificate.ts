// A throw-away self-signed TLS certificate for one host name, made with the system's openssl,
// for tests that need a relay over HTTPS under a name of its own. The key never leaves the
// test run: it lives in memory, and its temporary folder is removed at once.
import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestCertificate {
  /** The one DNS name the certificate is for. */
  readonly host: string;
  /** PEM private key and certificate, as a TLS server takes them. */
  readonly key: string;
  readonly cert: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo, as Chromium's SPKI allow-list takes it. */
  readonly spkiSha256: string;
}

/** A name a certificate may be made for: DNS labels only, nothing openssl could read as syntax. */
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

export function spkiSha256Of(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

function runOpenssl(args: readonly string[]): void {
  try {
    execFileSync("openssl", args, { stdio: ["ignore", "ignore", "pipe"] });
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
    throw new Error(
      missing
        ? "openssl is needed for the HTTPS relay of the relay-switch tests: apt-get install openssl"
        : `openssl could not make the test certificate: ${String((error as { stderr?: unknown }).stderr ?? error)}`,
    );
  }
}

/** Makes a P-256 certificate valid for two days for `host` alone. */
export function makeTestCertificate(host: string): TestCertificate {
  if (!HOST_NAME.test(host)) throw new Error(`not a host name for a test certificate: ${host}`);
  const dir = mkdtempSync(join(tmpdir(), "tarnwick-cert-"));
  try {
    const keyFile = join(dir, "key.pem");
    const certFile = join(dir, "cert.pem");
    runOpenssl([
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      keyFile,
      "-out",
      certFile,
      "-days",
      "2",
      "-subj",
      `/CN=${host}`,
      "-addext",
      `subjectAltName=DNS:${host}`,
    ]);
    const cert = readFileSync(certFile, "utf8");
    return { host, key: readFileSync(keyFile, "utf8"), cert, spkiSha256: spkiSha256Of(cert) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
