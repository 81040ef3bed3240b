/*
 * Runs a seeded fuzz load against the server and checks its report, passing the formatted report
 * to each assertion so that a failure shows the whole run.
 */
import { describe, expect, it } from 'vitest';
import { formatReport, runFuzz } from '../../../bench/fuzz-run.ts';

describe('hostile frames', () => {
  it('3,000 seeded frames over 8 connections: no crash, every session answers, no server fault', async () => {
    const report = await runFuzz({ frames: 3000, connections: 8, seed: 20261223, stuckAfterMs: 5000 });
    const text = formatReport(report);
    expect(report.crashes, text).toBe(0);
    expect(report.stuckSessions, text).toBe(0);
    expect(report.serverFaults, text).toEqual({});
    // Shows that some frames really were refused; otherwise the zero counts above could come from
    // harmless input.
    expect(report.answers['error "Bad request"'], text).toBeGreaterThan(0);
    // the probe beside them was answered throughout
    expect(report.probe.ping.samples, text).toBeGreaterThan(0);
    expect(report.probe.ping.lost + report.probe.method.lost, text).toBe(0);
    expect(report.probe.reconnects, text).toBe(0);
  }, 60_000);
});
