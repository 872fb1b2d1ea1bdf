/**
 * The preview's report of what the web application asked of the web view:
 * a table for standard error and the same as JSON for an operator's own CI.
 */
import type { PageRequestSummary, UncountedKind } from '../webview/page_requests';
import { replaceFile } from './file_writes';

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

/** The report's lines fit a terminal of 100 columns, with the `Preview: ` prefix before each. */
export const REPORT_WIDTH = 100 - 'Preview: '.length;

/** `text` in lines of at most `width` characters, broken at spaces where it can be, else within a word. */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (let word of text.split(' ')) {
    while (word.length > width) {
      if (line !== '') {
        lines.push(line);
        line = '';
      }
      lines.push(word.slice(0, width));
      word = word.slice(width);
    }
    if (line === '') line = word;
    else if (line.length + 1 + word.length <= width) line += ` ${word}`;
    else {
      lines.push(line);
      line = word;
    }
  }
  lines.push(line);
  return lines;
}

/**
 * The report as lines of text (without the `Preview: ` prefix), one row per kind that occurred,
 * each line at most `width` characters. When the rows are too wide for that, each row's answer
 * on the phone goes on the lines under it, in the address's column.
 */
export function reportLines(report: PageRequestReport, width = REPORT_WIDTH): string[] {
  const lines = wrap(`report: what ${report.startAddress} asked of the web view`, width);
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
    const widths = [0, 1, 2, 3].map((i) => Math.max(header[i].length, ...rows.map((row) => row[i].length)));
    if (widths[0] + widths[1] + widths[2] + widths[3] + 6 <= width) {
      for (const row of [header, ...rows])
        lines.push(
          row
            .map((cell, i) => (i < 3 ? pad(cell, widths[i]) : cell))
            .join('  ')
            .trimEnd(),
        );
    } else {
      const indent = ' '.repeat(widths[0] + widths[1] + 4);
      const rest = Math.max(20, width - indent.length);
      lines.push(`${pad(header[0], widths[0])}  ${pad(header[1], widths[1])}  example address; on the phone`);
      for (const [kind, count, address, phone] of rows) {
        const [first, ...more] = wrap(address, rest);
        lines.push(`${pad(kind, widths[0])}  ${pad(count, widths[1])}  ${first}`);
        for (const line of [...more, ...wrap(`on the phone: ${phone}`, rest)]) lines.push(`${indent}${line}`);
      }
    }
  }
  for (const uncounted of report.notCounted) {
    const [first, ...more] = wrap(`report: ${uncounted.kind} not counted: ${uncounted.reason}`, width);
    lines.push(first, ...more.flatMap((line) => wrap(line, width - 2)).map((line) => `  ${line}`));
  }
  return lines;
}

/** The report as the JSON text of its file. */
export function reportJson(report: PageRequestReport): string {
  return `${JSON.stringify(report, null, 2)}\n`;
}

/** Writes the report as JSON to `file`, in place of what was there (which a failure leaves as it was). */
export function writeReportFile(file: string, report: PageRequestReport): void {
  replaceFile(file, reportJson(report));
}
