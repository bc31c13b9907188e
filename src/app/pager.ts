import { reactive } from 'vue';

export const PAGE_SIZE = 50;

/** Pager of one list: 50 entries a page. */
export class PaginationCtrl {
  readonly state = reactive({ currentPage: 0, pageSize: PAGE_SIZE, pageArray: [] as number[] });

  /** @param scroller jumps to the named anchor without animation (the screen supplies it). */
  constructor(private readonly scroller: (anchor: string) => void = () => {}) {}

  /** Page count for a list length; also fills `pageArray`. */
  numberOfPages(length: number): number {
    const count = Math.ceil(Math.max(0, length) / this.state.pageSize);
    this.state.pageArray = Array.from({ length: count }, (_, index) => index);
    return count;
  }

  /** The entries of the current page. */
  page<T>(list: readonly T[]): T[] {
    const from = this.state.currentPage * this.state.pageSize;
    return list.slice(from, from + this.state.pageSize);
  }

  /** Page controls show from 50 entries on. */
  showsControls(length: number): boolean {
    return length >= this.state.pageSize;
  }

  setPage(page: number, anchor?: string): void {
    const last = Math.max(0, this.state.pageArray.length - 1);
    this.state.currentPage = Math.min(Math.max(0, page), last);
    if (anchor) this.scrollTo(anchor);
  }

  previous(anchor?: string): void {
    if (this.state.currentPage > 0) this.setPage(this.state.currentPage - 1, anchor);
  }

  next(anchor?: string): void {
    if (this.state.currentPage < this.state.pageArray.length - 1) this.setPage(this.state.currentPage + 1, anchor);
  }

  scrollTo(anchor: string): void {
    this.scroller(anchor);
  }
}
