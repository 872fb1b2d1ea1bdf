/**
 * The preview's report of what the web application asked of the web view:
 * a table for standard error and the same as JSON for an operator's own CI.
 */
import { writeFileSync } from 'node:fs';
import type { PageRequestSummary, UncountedKind } from '../webview/page_requests';

export type { UncountedKind } from '../webview/page_requests';

/** The JSON document; its field names are stable. */
export interface PageRequestReport {
  readonly format: 'quillora-page-requests/1';
  /** The start address of the run, as the report shows addresses. */
  readonly startAddress: string;
  readonly requests: readonly PageRequestSummary[];
  readonly notCounted: readonly UncountedKind[];
}

export function buildReport(
  startAddress: string,
  requests: readonly PageRequestSummary[],
  notCounted: readonly UncountedKind[],
): PageRequestReport {
  return { format: 'quillora-page-requests/1', startAddress, requests, notCounted };
}

function pad(text: string, width: number): string {
  return text.length >= width ? text : text + ' '.repeat(width - text.length);
}

/** The report as lines of text (without the `Preview: ` prefix), one row per kind that occurred. */
export function reportLines(report: PageRequestReport): string[] {
  const lines = [`report: what ${report.startAddress} asked of the web view`];
  if (report.requests.length === 0) {
    lines.push('report: nothing the page raised meets a fixed answer');
  } else {
    const header = ['kind', 'count', 'example address', 'on the phone'];
    const rows = report.requests.map((r) => [
      r.kind,
      String(r.count),
      r.details.length > 0 ? `${r.lastAddress} (${r.details.join(', ')})` : r.lastAddress,
      r.preview ? `${r.phone} [preview: ${r.preview}]` : r.phone,
    ]);
    const widths = [0, 1, 2].map((i) => Math.max(header[i]!.length, ...rows.map((row) => row[i]!.length)));
    for (const row of [header, ...rows]) {
      lines.push(row.map((cell, i) => (i < 3 ? pad(cell, widths[i]!) : cell)).join('  ').trimEnd());
    }
  }
  for (const uncounted of report.notCounted) lines.push(`report: ${uncounted.kind} not counted: ${uncounted.reason}`);
  return lines;
}

/** Writes the report as JSON to `file`. */
export function writeReportFile(file: string, report: PageRequestReport): void {
  writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`);
}
