/*
 * Drives `AgentSignals` through the order a run follows: signals that come early, then `found`,
 * then signals that come late. Two lists record where each signal went, so every case checks both
 * the expected receiver and that the other one got nothing.
 */
import { describe, expect, it } from "vitest";
import { AgentSignals } from "./child-signals.js";

describe("AgentSignals", () => {
  // unshare ignores termination and hang-up: a signal that reaches it instead of the agent is lost.
  it.each([
    {
      case: "comes before the agent is known",
      before: ["SIGTERM"],
      agent: 41,
      after: [],
      sent: ["41 SIGTERM"],
      toUnshare: [],
    },
    {
      case: "comes once the agent is known",
      before: [],
      agent: 41,
      after: ["SIGHUP"],
      sent: ["41 SIGHUP"],
      toUnshare: [],
    },
    {
      case: "comes and the agent never does",
      before: ["SIGTERM"],
      agent: undefined,
      after: [],
      sent: [],
      toUnshare: ["SIGTERM"],
    },
    { case: "never comes", before: [], agent: 41, after: [], sent: [], toUnshare: [] },
  ] as const)(
    "a signal that $case reaches the run's first process, or unshare where there is none",
    ({ before, agent, after, sent, toUnshare }) => {
      const seen: string[] = [];
      const fallback: string[] = [];
      const signals = new AgentSignals(
        (pid, signal) => seen.push(`${pid} ${signal}`),
        (signal) => fallback.push(signal),
      );
      for (const signal of before) signals.kill(signal);
      // Until `found` is called a signal is only held, since there is no PID to send it to yet.
      expect(seen).toEqual([]);
      // This call releases the held signal: with agent 41 an early SIGTERM becomes "41 SIGTERM";
      // with undefined it goes to the fallback.
      signals.found(agent);
      for (const signal of after) signals.kill(signal);
      expect(seen).toEqual(sent);
      expect(fallback).toEqual(toUnshare);
    },
  );
});
