// The browser tests' clock. The reference server, every page (its clock installed at the same
// instant) and the tests themselves read it, so a run behaves alike at any hour, on any date
// and in any zone: the suite starts on a weekday morning of the machine's zone, with the
// seeded crews signed in and nobody gone for lunch yet.

/**
 * Where the suite's clock starts: HALVO_E2E_NOW (a local date and time such as
 * 2026-12-16T10:00) when given, else Wednesday 16 December 2026, 10:00 local time.
 */
export function suiteStart(): Date {
  const given = process.env.HALVO_E2E_NOW;
  if (!given) return new Date(2026, 11, 16, 10, 0, 0);
  const start = new Date(given);
  if (Number.isNaN(start.getTime())) throw new Error(`HALVO_E2E_NOW is no date and time: ${given}`);
  return start;
}

/** Now on the suite's clock: it runs at the real pace from the start the global setup chose. */
export function suiteNow(): Date {
  return new Date(Date.now() + Number(process.env.HALVO_E2E_CLOCK_OFFSET ?? 0));
}
