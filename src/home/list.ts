/**
 * A home list drawn as a window over its rows. The rows are read a page at a time, by key from where
 * the last page ended, once the window comes near the end of what has been read; only the items in
 * and around the viewport exist in the page, the others are room kept by the list's padding at the
 * rows' fixed height. Scrolling moves the window: items that leave it go, items that enter it are
 * built. So a list costs the same to draw, and a frame the same to scroll, however long the history.
 *
 *   const list = new WindowedList({ queries, uid, firstLimit, build, itemOf, db })
 *   list.start(rows, view)    the first page as the build read it, drawn at the rows in view of the
 *                             list it replaces (or at the top); returns the list element
 *   list.watch()              once the list is in the page: follows the scrolling
 *   list.stop()               a newer build took over; reads and draws nothing more
 *
 * Each item carries its place (aria-posinset) and, once the end has been read, the list's length
 * (aria-setsize; -1 until then), so that a screen reader tells where in the list it is.
 */
import { el } from '../app/page';
import type { Database, SqlResultSet } from '../storage/db';
import { globalDBError, globalDBSuccess } from '../storage/schema';
import { FIRST_PAGE, nextCursor, PAGE_ROWS, pageStatement, type ListCursor, type ListQueries } from './rows';
import type { Row } from '../storage/rows';

/** Rows drawn beyond each edge of the viewport: a fast scroll meets built items, not blank room. */
export const OVERSCAN_ROWS = 12;

/**
 * Rows built in one frame at most, those of the margins after those that come into view; the rows
 * in view are drawn whatever their number, and a frame that brings that many leaves the margins
 * for the next.
 */
const ROWS_PER_FRAME = 6;

/** The rows' height when the page has no style to read it from (it is set in home.css). */
const FALLBACK_ROW_HEIGHT = 70;

// The rows' height as the first list measured it. The style sheet gives every row of both lists
// the same height in CSS pixels, so the lists built after it need not lay the page out to learn it.
let measuredRowHeight = 0;
// Where the lists start below the page's top (under the tab bar), as the last list drawn measured
// it: a new list seen from the top draws the rows that show under the bar and no more. Until a list
// has measured it, or if the bar has grown since, the first frame's callbacks draw what is missing
// before anything is painted.
let measuredTop = 0;

/** A list's rows in view, [from, to). */
export interface RowsInView {
  from: number;
  to: number;
}

/**
 * A row as the list keeps it once read: its JSON text. A long list holds thousands of rows for as
 * long as it is shown, and a row object with its column texts is a dozen objects that every
 * collection of the old generation walks again while the list scrolls; one text is one. A row that
 * JSON would not give back as it was (a bigint, bytes, an infinite number) is kept as it came.
 */
export type KeptRow = string | Row;

export function keptRow(row: Row): KeptRow {
  for (const key in row) {
    const v = row[key];
    if (
      v !== null &&
      v !== undefined &&
      typeof v !== 'string' &&
      !(typeof v === 'number' && Number.isFinite(v))
    )
      return row;
  }
  return JSON.stringify(row);
}

export function rowOf(kept: KeptRow): Row {
  return typeof kept === 'string' ? (JSON.parse(kept) as Row) : kept;
}

export function rowsOf(rs: SqlResultSet): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
  return rows;
}

export interface ListOptions<T> {
  queries: ListQueries;
  uid: number | null;
  /** The rows the first page read at most. */
  firstLimit: number;
  build(item: T): HTMLElement;
  /** An item that has left the window, for `build` to show another row in. */
  release(item: HTMLElement): void;
  itemOf(row: Row): T;
  db(): Database | null;
}

export class WindowedList<T> {
  readonly element: HTMLUListElement = el('ul', { className: 'convList' });
  /** Every row read so far; items are made of them as they are drawn, and not kept. */
  private readonly rows: KeptRow[] = [];
  private cursor: ListCursor = FIRST_PAGE;
  private loading = false;
  private stopped = false;
  /** The rows drawn: [from, to). */
  private from = 0;
  private to = 0;
  private height = 0;
  private frame = 0;
  private readonly onScroll = (): void => {
    if (this.frame === 0) this.frame = requestAnimationFrame(() => this.update(OVERSCAN_ROWS));
  };

  constructor(private readonly options: ListOptions<T>) {}

  get ended(): boolean {
    return this.cursor.phase === 'end';
  }

  /**
   * The first page, as the build read it, drawn without laying the page out: at `view`, the rows in
   * view of the list this one replaces on the same screen (the page keeps its scroll), or else as
   * many rows as fill a viewport from the top, which is where a new list is seen from.
   */
  start(rows: readonly Row[], view: RowsInView | null): HTMLUListElement {
    for (const row of rows) this.rows.push(keptRow(row));
    this.cursor = nextCursor(FIRST_PAGE, rows, this.options.firstLimit);
    const count = this.rows.length;
    const from = Math.min(view?.from ?? 0, count);
    const to = view
      ? view.to
      : Math.ceil((window.innerHeight - measuredTop) / (measuredRowHeight || FALLBACK_ROW_HEIGHT));
    this.draw(from, Math.max(from, Math.min(count, to)));
    return this.element;
  }

  /**
   * Follows the scrolling from the next frame on. What is in view (a rebuild may find the page
   * scrolled down) is drawn in that frame's callbacks, before it is painted: measured here, in the
   * build's own task, the new screen would be laid out once for the measuring and again for what
   * that draws.
   */
  watch(): void {
    if (this.stopped) return;
    window.addEventListener('scroll', this.onScroll, { passive: true });
    window.addEventListener('resize', this.onScroll, { passive: true });
    this.onScroll();
  }

  stop(): void {
    this.stopped = true;
    window.removeEventListener('scroll', this.onScroll);
    window.removeEventListener('resize', this.onScroll);
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  /** The rows in view now; null when the list is not shown. */
  rowsInView(): RowsInView | null {
    if (this.stopped || !this.element.isConnected) return null;
    const top = this.element.getBoundingClientRect().top;
    const height = this.rowHeight();
    const from = Math.floor(Math.max(0, -top) / height);
    return { from, to: Math.max(from, Math.ceil((window.innerHeight - top) / height)) };
  }

  private rowHeight(): number {
    if (this.height > 0) return this.height;
    if (measuredRowHeight > 0) return (this.height = measuredRowHeight);
    const first = this.element.firstElementChild;
    const styled = first ? parseFloat(getComputedStyle(first).height) : NaN;
    if (Number.isFinite(styled) && styled > 0) measuredRowHeight = styled;
    this.height = measuredRowHeight || FALLBACK_ROW_HEIGHT;
    return this.height;
  }

  /**
   * Draws the rows in and around the viewport, and reads the next page when they near the end.
   * The rows in view are drawn at once; those of the margins beyond the edges a few a frame, so
   * that a fast scroll spreads its drawing over the frames it takes.
   */
  private update(overscan = OVERSCAN_ROWS): void {
    this.frame = 0;
    if (this.stopped) return;
    if (!this.element.isConnected) {
      // Another screen has taken the page.
      this.stop();
      return;
    }
    const height = this.rowHeight();
    const top = this.element.getBoundingClientRect().top;
    measuredTop = Math.max(0, top + window.scrollY);
    const count = this.rows.length;
    const clamp = (i: number): number => Math.max(0, Math.min(i, count));
    const viewFrom = clamp(Math.floor(Math.max(0, -top) / height));
    const viewTo = Math.max(viewFrom, clamp(Math.ceil((window.innerHeight - top) / height)));
    const wantFrom = clamp(viewFrom - overscan);
    const wantTo = clamp(viewTo + overscan);
    let from = viewFrom;
    let to = viewTo;
    let entering = viewTo - viewFrom;
    if (this.to > viewFrom && this.from < viewTo) {
      // What is drawn and still wanted stays.
      from = Math.min(Math.max(this.from, wantFrom), viewFrom);
      to = Math.max(Math.min(this.to, wantTo), viewTo);
      entering = Math.max(0, this.from - viewFrom) + Math.max(0, viewTo - this.to);
    }
    for (let budget = ROWS_PER_FRAME - entering; budget > 0 && (to < wantTo || from > wantFrom);) {
      if (to < wantTo) {
        to++;
        budget--;
      }
      if (budget > 0 && from > wantFrom) {
        from--;
        budget--;
      }
    }
    this.draw(from, to);
    if (from > wantFrom || to < wantTo) this.onScroll();
    // A page ahead: the next one is in before the scrolling reaches the last row read.
    if (!this.ended && viewTo + overscan + PAGE_ROWS >= count) this.more();
  }

  private item(index: number): HTMLElement {
    const li = this.options.build(this.options.itemOf(rowOf(this.rows[index]!)));
    li.setAttribute('aria-posinset', String(index + 1));
    li.setAttribute('aria-setsize', this.ended ? String(this.rows.length) : '-1');
    return li;
  }

  private built(from: number, to: number): DocumentFragment {
    const fragment = document.createDocumentFragment();
    for (let i = from; i < to; i++) fragment.append(this.item(i));
    return fragment;
  }

  private remove(li: Element | null): void {
    if (!li) return;
    li.remove();
    this.options.release(li as HTMLElement);
  }

  private draw(from: number, to: number): void {
    const list = this.element;
    if (to <= this.from || from >= this.to) {
      for (const li of Array.from(list.children)) this.remove(li);
      list.append(this.built(from, to));
    } else {
      for (let i = this.from; i < from; i++) this.remove(list.firstElementChild);
      for (let i = to; i < this.to; i++) this.remove(list.lastElementChild);
      if (from < this.from) list.prepend(this.built(from, this.from));
      if (to > this.to) list.append(this.built(this.to, to));
    }
    this.from = from;
    this.to = to;
    const height = this.height || measuredRowHeight || FALLBACK_ROW_HEIGHT;
    list.style.paddingTop = `${from * height}px`;
    list.style.paddingBottom = `${(this.rows.length - to) * height}px`;
  }

  private more(): void {
    const db = this.options.db();
    const page = pageStatement(this.options.queries, this.options.uid, this.cursor, PAGE_ROWS);
    if (this.loading || !page || !db) return;
    this.loading = true;
    this.element.setAttribute('aria-busy', 'true');
    db.transaction(
      (tx) =>
        tx.executeSql(
          page.sql,
          page.params,
          (_tx, rs) => {
            this.loading = false;
            this.element.removeAttribute('aria-busy');
            if (this.stopped) return;
            const rows = rowsOf(rs);
            for (const row of rows) this.rows.push(keptRow(row));
            this.cursor = nextCursor(this.cursor, rows, PAGE_ROWS);
            if (this.ended) {
              const size = String(this.rows.length);
              for (const li of Array.from(this.element.children)) li.setAttribute('aria-setsize', size);
            }
            // Drawn in the next frame, with whatever the scrolling brings by then.
            this.onScroll();
          },
          globalDBError,
        ),
      () => {
        // The list stays as it is, as a failed build leaves the screen; the next build reads again.
        this.element.removeAttribute('aria-busy');
        this.stop();
      },
      globalDBSuccess,
    );
  }
}
