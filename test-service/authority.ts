import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from "node:crypto";

// Certificates are DER-encoded here and signed with node:crypto (ECDSA P-256, SHA-256),
// which keeps the test authority free of extra libraries.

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

function length(size: number): Buffer {
  if (size < 0x80) return Buffer.from([size]);
  const bytes: number[] = [];
  for (let rest = size; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.byteLength), body]);
}

const sequence = (...items: Buffer[]) => tlv(0x30, ...items);
const set = (...items: Buffer[]) => tlv(0x31, ...items);
const octets = (bytes: Buffer) => tlv(0x04, bytes);
const bits = (bytes: Buffer, unused = 0) => tlv(0x03, Buffer.from([unused]), bytes);
const explicit = (tag: number, item: Buffer) => tlv(0xa0 | tag, item);
const boolTrue = tlv(0x01, Buffer.from([0xff]));

function integer(bytes: Buffer): Buffer {
  // A leading zero keeps a value with its top bit set positive.
  const first = bytes[0] ?? 0;
  return tlv(0x02, first & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes);
}

function oid(text: string): Buffer {
  const [a = 0, b = 0, ...rest] = text.split(".").map(Number);
  const out = [40 * a + b];
  for (const arc of rest) {
    const groups: number[] = [];
    for (let value = arc; ; value = Math.floor(value / 128)) {
      groups.unshift(value % 128);
      if (value < 128) break;
    }
    for (let i = 0; i < groups.length; i += 1) {
      const group = groups[i] ?? 0;
      out.push(i < groups.length - 1 ? group | 0x80 : group);
    }
  }
  return tlv(0x06, Buffer.from(out));
}

function time(date: Date): Buffer {
  const iso = date.toISOString();
  const compact = `${iso.slice(2, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z`;
  return tlv(0x17, Buffer.from(compact, "ascii"));
}

function name(commonName: string): Buffer {
  return sequence(set(sequence(oid("2.5.4.3"), tlv(0x0c, Buffer.from(commonName, "utf8")))));
}

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return critical ? sequence(oid(id), boolTrue, octets(value)) : sequence(oid(id), octets(value));
}

const ecdsaWithSha256 = sequence(oid("1.2.840.10045.4.3.2"));

interface KeyPair {
  readonly privateKey: KeyObject;
  readonly spki: Buffer;
  readonly keyId: Buffer;
}

function generateKeys(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const spki = publicKey.export({ type: "spki", format: "der" });
  // The key identifier is the SHA-1 of the public key's point: the last 65 bytes of a P-256 SPKI.
  const keyId = createHash("sha1")
    .update(spki.subarray(spki.byteLength - 65))
    .digest();
  return { privateKey, spki, keyId };
}

function pem(der: Buffer, label: string): string {
  const lines = der.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

function serialNumber(): Buffer {
  const serial = randomBytes(16);
  serial[0] = ((serial[0] ?? 0) & 0x7f) | 0x01;
  return serial;
}

interface CertificateFields {
  readonly subject: string;
  readonly issuer: string;
  readonly notBefore: Date;
  readonly notAfter: Date;
  readonly subjectKeys: KeyPair;
  readonly issuerKeys: KeyPair;
  readonly extensions: readonly Buffer[];
}

function certificate(fields: CertificateFields): string {
  const tbs = sequence(
    explicit(0, integer(Buffer.from([2]))),
    integer(serialNumber()),
    ecdsaWithSha256,
    name(fields.issuer),
    sequence(time(fields.notBefore), time(fields.notAfter)),
    name(fields.subject),
    fields.subjectKeys.spki,
    explicit(3, sequence(...fields.extensions)),
  );
  const signature = sign("sha256", tbs, { key: fields.issuerKeys.privateKey, dsaEncoding: "der" });
  return pem(sequence(tbs, ecdsaWithSha256, bits(signature)), "CERTIFICATE");
}

export async function createTestAuthority(
  commonName = "ZUMI Test Authority",
): Promise<TestAuthority> {
  const now = Date.now();
  const caKeys = generateKeys();
  const caPem = certificate({
    subject: commonName,
    issuer: commonName,
    notBefore: new Date(now - hourMs),
    notAfter: new Date(now + 48 * hourMs),
    subjectKeys: caKeys,
    issuerKeys: caKeys,
    extensions: [
      extension("2.5.29.19", true, sequence(boolTrue, integer(Buffer.from([0])))),
      // keyCertSign and cRLSign.
      extension("2.5.29.15", true, bits(Buffer.from([0x06]), 1)),
      extension("2.5.29.14", false, octets(caKeys.keyId)),
    ],
  });

  return {
    caPem,
    async issue({ hostNames, expired = false }) {
      const [first] = hostNames;
      if (first === undefined) throw new Error("a certificate needs at least one host name");
      const keys = generateKeys();
      const certPem = certificate({
        subject: first,
        issuer: commonName,
        notBefore: new Date(expired ? now - 72 * hourMs : now - hourMs),
        notAfter: new Date(expired ? now - 24 * hourMs : now + 24 * hourMs),
        subjectKeys: keys,
        issuerKeys: caKeys,
        extensions: [
          extension("2.5.29.19", true, sequence()),
          // digitalSignature.
          extension("2.5.29.15", true, bits(Buffer.from([0x80]), 7)),
          extension("2.5.29.37", false, sequence(oid("1.3.6.1.5.5.7.3.1"))),
          extension(
            "2.5.29.17",
            false,
            sequence(...hostNames.map((host) => tlv(0x82, Buffer.from(host, "ascii")))),
          ),
          extension("2.5.29.35", false, sequence(tlv(0x80, caKeys.keyId))),
          extension("2.5.29.14", false, octets(keys.keyId)),
        ],
      });
      const keyPem = keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
      return { certPem, keyPem };
    },
  };
}
