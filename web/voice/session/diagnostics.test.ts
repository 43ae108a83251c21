/*
 * Feeds transportOf small hand-built stats reports and checks the transport name it derives. The
 * base pair is succeeded and points at candidate "l1", so a table row needs to supply just that
 * candidate's fields.
 */
import { describe, expect, it } from "vitest";
import { transportOf } from "./diagnostics";

function report(entries: Record<string, unknown>[]): RTCStatsReport {
  return new Map(entries.map((e) => [String(e.id), e])) as unknown as RTCStatsReport;
}

const pair = { id: "p1", type: "candidate-pair", state: "succeeded", localCandidateId: "l1" };

describe("the own transport", () => {
  it.each([
    ["a relay over TCP", { candidateType: "relay", protocol: "udp", relayProtocol: "tcp" }, "relay/tcp"],
    ["a relay without its protocol", { candidateType: "relay" }, "relay/?"],
    ["a direct host candidate", { candidateType: "host", protocol: "udp" }, "udp"],
    ["a reflexive TCP candidate", { candidateType: "srflx", protocol: "tcp" }, "tcp"],
    ["a candidate without a protocol", { candidateType: "host" }, null],
  ])("%s gives %s", (_name, local, kind) => {
    const found = transportOf(report([pair, { id: "l1", type: "local-candidate", ...local }]));
    expect(found?.kind).toBe(kind);
  });

  it("nothing without a succeeded pair", () => {
    // The candidate itself is present here, so the pair's state is what makes the result null.
    const waiting = { ...pair, state: "in-progress" };
    expect(transportOf(report([waiting, { id: "l1", type: "local-candidate", protocol: "udp" }]))).toBeNull();
  });
});
