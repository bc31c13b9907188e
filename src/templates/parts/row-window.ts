import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';

/** Height of one windowed row, in px; rows of a windowed list all have it. */
export const ROW_PX = 60;
const OVERSCAN = 12;

/**
 * The indexes of the rows in and near the view of the `ion-content` around `list`, for lists of
 * thousands: only those rows are in the page, so a list opens and changes at once. With
 * `windowed` false every index is given. Re-measures on scroll, resize and a change of `count`
 * (the lists above may have grown or shrunk with a new answer).
 */
export function useRowWindow(list: Ref<HTMLElement | null>, count: () => number, windowed: () => boolean = () => true) {
  const scrollTop = ref(0);
  const viewport = ref(typeof window === 'undefined' ? 800 : window.innerHeight);
  const listTop = ref(0);
  let scroller: HTMLElement | null = null;
  let frame = 0;
  // A screen built hidden (or sliding in) has its real height only later.
  const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => onScroll());

  const shown = computed(() => {
    const total = count();
    let first = 0;
    let last = total;
    if (windowed()) {
      first = Math.max(0, Math.floor((scrollTop.value - listTop.value) / ROW_PX) - OVERSCAN);
      last = Math.min(total, Math.ceil((scrollTop.value - listTop.value + viewport.value) / ROW_PX) + OVERSCAN);
    }
    const out: number[] = [];
    for (let index = first; index < last; index++) out.push(index);
    return out;
  });

  function measure(): void {
    frame = 0;
    if (!scroller || !list.value) return;
    scrollTop.value = scroller.scrollTop;
    viewport.value = scroller.clientHeight;
    listTop.value = list.value.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  }

  function onScroll(): void {
    if (!frame) frame = requestAnimationFrame(measure);
  }

  watch(count, () => void nextTick(measure));

  // The list may come later than the screen (shown once its answer is in): the scroller is
  // found when it does.
  let attaching = 0;
  async function attach(element: HTMLElement | null): Promise<void> {
    detach();
    const attempt = ++attaching;
    const content = element?.closest('ion-content') as (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
    const found = (await content?.getScrollElement?.()) ?? null;
    if (attempt !== attaching || element !== list.value || !found) return;
    scroller = found;
    scroller.addEventListener('scroll', onScroll, { passive: true });
    resized?.observe(scroller);
    measure();
  }

  function detach(): void {
    scroller?.removeEventListener('scroll', onScroll);
    if (scroller) resized?.unobserve(scroller);
    scroller = null;
  }

  watch(list, (element) => void attach(element), { flush: 'post' });

  onMounted(() => {
    window.addEventListener('resize', onScroll);
    if (!scroller && !attaching) void attach(list.value);
  });

  onBeforeUnmount(() => {
    attaching++;
    detach();
    window.removeEventListener('resize', onScroll);
    resized?.disconnect();
    if (frame) cancelAnimationFrame(frame);
  });

  return shown;
}
