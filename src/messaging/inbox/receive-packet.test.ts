/*
 * Pins the length limit of report proofs at its edge: 262144 characters come back unchanged, one
 * more gives null.
 */
import { describe, expect, it } from "vitest";
import { fittingReportProof, maxReportProofLength } from "./receive-packet.js";

describe("the report proof of a received message", () => {
  it.each([
    [262_144, true],
    [262_145, false],
  ])("of %i characters is kept: %s", (length, kept) => {
    expect(maxReportProofLength).toBe(262_144);
    const proof = "x".repeat(length);
    expect(fittingReportProof(proof)).toBe(kept ? proof : null);
  });
});
