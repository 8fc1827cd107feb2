// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  Confidence,
  DateTime,
  Exposure,
  ExposureSource,
  ExposureType,
  IdentityCheckResult,
  RiskLevel,
} from "../../../common/identity-shield/identity-shield-types.js";
import { IdentityResult } from "./identity-shield-result.js";

// Unmounts the rendered tree after each test. Otherwise the first test's "0 breaches" pill would
// still be in the document when the second test lists its pills.
afterEach(cleanup);

/**
 * Months count from 0, so 5 means June.
 */
const NOW = new Date(2026, 5, 1, 12, 0);

function shown(exposures: Exposure[], riskLevel: RiskLevel, riskScore: number) {
  // The component takes the JSON form, so the result is built as a class instance and then
  // converted.
  const result = new IdentityCheckResult({
    exposures,
    riskScore,
    riskLevel,
    remediationSteps: ["Change the password"],
    checkedAt: DateTime.local(NOW),
    unavailableSources: [],
  }).toJson();
  render(<IdentityResult result={result} />);
}

describe("an identity check's result", () => {
  it("with nothing found shows the level and 0 breaches, and no empty EXPOSURES heading", () => {
    shown([], RiskLevel.minimal, 0);
    expect(screen.getByTestId("risk-label").textContent).toBe("MINIMAL");
    expect(screen.getAllByTestId("stat-pill").map((p) => p.textContent)).toEqual(["0 breaches"]);
    // queryBy returns null for a missing element, where getBy would throw before the expectation
    // ran.
    expect(screen.queryByText("EXPOSURES")).toBeNull();
    // One remediation step is passed in even here, yet no explanation block is expected.
    expect(screen.queryByTestId("explanation")).toBeNull();
  });

  it("with one exposure shows it under EXPOSURES, with 1 breach", () => {
    const found = new Exposure({
      id: "x",
      exposureType: ExposureType.credentials,
      source: new ExposureSource({ name: "Collection #1 (2023)", confidence: Confidence.medium }),
      discoveredAt: DateTime.local(NOW),
      metadata: {},
    });
    shown([found], RiskLevel.medium, 40);
    // toEqual also fixes the order: the count comes first, in the singular for one, then the pill
    // that a credentials exposure adds.
    expect(screen.getAllByTestId("stat-pill").map((p) => p.textContent)).toEqual([
      "1 breach",
      "Passwords exposed",
    ]);
    expect(screen.getByText("EXPOSURES")).toBeTruthy();
  });
});
