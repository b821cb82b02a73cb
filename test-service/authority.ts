import { randomBytes } from "node:crypto";
// The library's dependency injection needs the Reflect metadata functions before it loads.
import "reflect-metadata";
import type * as X509 from "@peculiar/x509";

// Certificates are made with @peculiar/x509 on Node's WebCrypto (ECDSA P-256, SHA-256).

const hourMs = 3_600_000;

export interface IssuedCertificate {
  readonly certPem: string;
  readonly keyPem: string;
}

export interface IssueOptions {
  /** Host names the certificate is valid for (subject alternative names). */
  readonly hostNames: readonly string[];
  /** Issue a certificate whose validity ended yesterday. */
  readonly expired?: boolean;
}

/** A certificate authority made for one test run; nothing it issues is trusted elsewhere. */
export interface TestAuthority {
  readonly caPem: string;
  issue(options: IssueOptions): Promise<IssuedCertificate>;
}

let library: Promise<typeof X509> | null = null;

function loadX509(): Promise<typeof X509> {
  library ??= import("@peculiar/x509");
  return library;
}

// Node's WebCrypto, given to every call rather than left to the library to find.
const webcrypto: Crypto = globalThis.crypto;
const keyAlgorithm = { name: "ECDSA", namedCurve: "P-256" } as const;
const signingAlgorithm = { name: "ECDSA", hash: "SHA-256" } as const;

function generateKeys(): Promise<CryptoKeyPair> {
  // Extractable, so that the server's private key can be handed to Node's TLS.
  return webcrypto.subtle.generateKey(keyAlgorithm, true, ["sign", "verify"]);
}

function serialNumber(): string {
  // 16 random bytes, positive and without a leading zero byte.
  const serial = randomBytes(16);
  serial[0] = ((serial[0] ?? 0) & 0x7f) | 0x01;
  return serial.toString("hex");
}

function subjectName(x509: typeof X509, commonName: string): X509.Name {
  // UTF8String whatever the characters, as before.
  return new x509.Name([{ CN: [{ utf8String: commonName }] }]);
}

export async function createTestAuthority(
  commonName = "ZUMI Test Authority",
): Promise<TestAuthority> {
  const x509 = await loadX509();
  const now = Date.now();
  const caKeys = await generateKeys();
  const caName = subjectName(x509, commonName);
  const caSubjectKeyId = await x509.SubjectKeyIdentifierExtension.create(
    caKeys.publicKey,
    false,
    webcrypto,
  );
  const ca = await x509.X509CertificateGenerator.create(
    {
      serialNumber: serialNumber(),
      subject: caName,
      issuer: caName,
      notBefore: new Date(now - hourMs),
      notAfter: new Date(now + 48 * hourMs),
      publicKey: caKeys.publicKey,
      signingKey: caKeys.privateKey,
      signingAlgorithm,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(
          x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
          true,
        ),
        caSubjectKeyId,
      ],
    },
    webcrypto,
  );
  const caPem = ca.toString("pem");

  return {
    caPem,
    async issue({ hostNames, expired = false }) {
      const [first] = hostNames;
      if (first === undefined) throw new Error("a certificate needs at least one host name");
      const keys = await generateKeys();
      const certificate = await x509.X509CertificateGenerator.create(
        {
          serialNumber: serialNumber(),
          subject: subjectName(x509, first),
          issuer: caName,
          notBefore: new Date(expired ? now - 72 * hourMs : now - hourMs),
          notAfter: new Date(expired ? now - 24 * hourMs : now + 24 * hourMs),
          publicKey: keys.publicKey,
          signingKey: caKeys.privateKey,
          signingAlgorithm,
          extensions: [
            new x509.BasicConstraintsExtension(false, undefined, true),
            new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
            new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth], false),
            new x509.SubjectAlternativeNameExtension(
              hostNames.map((host): X509.JsonGeneralName => ({ type: "dns", value: host })),
              false,
            ),
            new x509.AuthorityKeyIdentifierExtension(caSubjectKeyId.keyId, false),
            await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, webcrypto),
          ],
        },
        webcrypto,
      );
      const keyPem = x509.PemConverter.encode(
        await webcrypto.subtle.exportKey("pkcs8", keys.privateKey),
        x509.PemConverter.PrivateKeyTag,
      );
      return { certPem: certificate.toString("pem"), keyPem };
    },
  };
}
