/**
 * The toolkit's calendar marks the chosen day with `aria-selected` on a plain button (a button
 * may not carry it; screen readers drop it) and names the month-and-year toggle "Show year
 * picker" without the month it shows. Each time the picker draws, this turns the mark into
 * `aria-pressed` and puts the shown month in front of the toggle's name.
 * Returns the function that stops watching.
 */
export function mendDatetimeAria(datetime: HTMLElement): () => void {
  let observer: MutationObserver | null = null;
  let stopped = false;

  const mend = (root: ShadowRoot) => {
    root.querySelectorAll('button.calendar-day[aria-selected]').forEach((day) => {
      day.setAttribute('aria-pressed', day.getAttribute('aria-selected') === 'true' ? 'true' : 'false');
      day.removeAttribute('aria-selected');
    });
    const toggle = root.querySelector('.calendar-month-year-toggle');
    if (toggle) {
      const shown = toggle.textContent.replace(/\s+/g, ' ').trim();
      const label = toggle.getAttribute('aria-label') ?? '';
      // The toolkit sets its own name again when the year list opens or closes.
      const base = label === toggle.getAttribute('data-mended-label') ? toggle.getAttribute('data-base-label') ?? '' : label;
      const wanted = shown && base ? `${shown}, ${base}` : shown || base;
      if (wanted && label !== wanted) {
        toggle.setAttribute('data-base-label', base);
        toggle.setAttribute('data-mended-label', wanted);
        toggle.setAttribute('aria-label', wanted);
      }
    }
  };

  const start = () => {
    const root = datetime.shadowRoot;
    if (stopped || !root) return;
    mend(root);
    observer = new MutationObserver(() => mend(root));
    observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-selected', 'aria-label'] });
  };

  const ready = (datetime as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady;
  if (ready) void ready.call(datetime).then(start);
  else start();

  return () => {
    stopped = true;
    observer?.disconnect();
  };
}
