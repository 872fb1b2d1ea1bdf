/**
 * What a web application asked of the web view during a run, kind by kind:
 * how often, the first and last address it concerned, and the details that
 * tell an operator what was asked. Engines record; tools (the desktop
 * preview's report) read. Recording never answers anything and changes
 * nothing the page sees.
 */
import { pageRequestAnswers, type PageRequestAnswer, type PageRequestKind } from './answers';

export type { PageRequestKind } from './answers';

/** At most this many different details are kept per kind; the rest are only counted. */
export const MAX_DETAILS = 10;

/** A kind an engine does not see, and why; a report says it is not counted. */
export interface UncountedKind {
  readonly kind: PageRequestKind;
  readonly reason: string;
}

export interface PageRequestSummary {
  readonly kind: PageRequestKind;
  readonly count: number;
  /** Origin and path only: never a query, a fragment or credentials. */
  readonly firstAddress: string;
  readonly lastAddress: string;
  /** Different details in the order first seen, at most `MAX_DETAILS`. */
  readonly details: readonly string[];
  /** What the app answers on the phone. */
  readonly phone: string;
  /** Where the preview answers differently from the phone, how. */
  readonly preview: string | null;
}

/**
 * An address as the report shows it: scheme, host, port and path. Query,
 * fragment and user info are dropped; what is not an absolute URL is shown
 * as its kind alone.
 */
export function reportAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '(no address)';
  }
  if (url.protocol === 'data:' || url.protocol === 'blob:' || url.protocol === 'javascript:') return `${url.protocol}…`;
  if (url.origin === 'null' || url.host === '') return `${url.protocol}${url.pathname ? '…' : ''}`;
  return `${url.origin}${url.pathname}`;
}

interface Entry {
  count: number;
  firstAddress: string;
  lastAddress: string;
  details: string[];
}

export class PageRequestRecorder {
  private readonly entries = new Map<PageRequestKind, Entry>();

  /** Records one request of `kind`, concerning `address`, with what was asked (if anything). */
  record(kind: PageRequestKind, address: string, detail?: string): void {
    const shown = reportAddress(address);
    let entry = this.entries.get(kind);
    if (!entry) {
      entry = { count: 0, firstAddress: shown, lastAddress: shown, details: [] };
      this.entries.set(kind, entry);
    }
    entry.count++;
    entry.lastAddress = shown;
    if (detail && entry.details.length < MAX_DETAILS && !entry.details.includes(detail)) entry.details.push(detail);
  }

  /** One summary per kind that occurred, in the order of the table of answers. */
  summaries(): PageRequestSummary[] {
    const out: PageRequestSummary[] = [];
    for (const [kind, answer] of Object.entries(pageRequestAnswers) as [PageRequestKind, PageRequestAnswer][]) {
      const entry = this.entries.get(kind);
      if (!entry) continue;
      out.push(
        Object.freeze({
          kind,
          count: entry.count,
          firstAddress: entry.firstAddress,
          lastAddress: entry.lastAddress,
          details: Object.freeze([...entry.details]),
          phone: answer.phone,
          preview: answer.preview ?? null,
        }),
      );
    }
    return out;
  }
}
