import { reactive } from 'vue';
import type { BarcodeScanner, ScanChoice, ScanNote, ScanOutcome, ScanSession } from '../platform/barcode-scanner';
import type { DialogPresenter } from '../platform/dialog-presenter';
import type { ScanSignal } from '../platform/scan-signal';
import type { SessionService } from '../services/session-service';

/** The same card read again within this long (since it was last seen) is the same showing of it. */
export const REPEAT_MS = 3_000;

/** How the scan screens take cards: one at a time (the default) or card after card with the camera open. */
export type ScanMode = 'single' | 'continuous';

/** The mode the user last chose on a scan screen; one card at a time until then. */
export function storedScanMode(session: SessionService): ScanMode {
  return session.get('scanMode') ?? 'single';
}

export function keepScanMode(session: SessionService, mode: ScanMode): void {
  session.set('scanMode', mode);
}

/** The choice that only lets the line go on. */
export const GO_ON: ScanChoice = { id: 'go-on', label: 'Go on scanning' };

interface LinePlatform {
  scanner: BarcodeScanner;
  dialogs: DialogPresenter;
  signal: ScanSignal;
}

/**
 * The camera kept open by a scanner that reads one code per opening: it opens again after each
 * card by itself, and a stop is asked in a dialog.
 */
class ReopeningSession implements ScanSession {
  private closed = false;

  constructor(private readonly platform: LinePlatform) {}

  async next(): Promise<ScanOutcome> {
    if (this.closed) return { kind: 'cancelled' };
    return this.platform.scanner.scan();
  }

  show(): void {
    // Nothing over a camera that is closed between cards: the screen shows the last card.
  }

  async hold(note: ScanNote, choices: ScanChoice[]): Promise<string | null> {
    const { dialogs } = this.platform;
    if (choices.length < 2) {
      await dialogs.alert({ title: note.title, text: note.text });
      return choices[0]?.id ?? null;
    }
    const answer = await dialogs.confirm({
      title: note.title, text: note.text, yesLabel: choices[0].label, noLabel: choices[1].label,
    });
    return answer === 'yes' ? choices[0].id : choices[1].id;
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * What a screen does with one card of the line. It tells the line how the card went: `taken`
 * when it is done, `stop` for a warning (the line waits for the user's choice).
 */
export type CardHandler = (text: string, line: ScanLine) => Promise<void>;

/**
 * The continuous scan of a screen: the camera stays open, each new card goes to the screen's
 * handler, a repeat of the card just read is dropped, and only a warning stops the line.
 */
export class ScanLine {
  readonly state = reactive({
    running: false,
    /** Cards taken since the line opened. */
    taken: 0,
    /** The last card's note, as the screen shows it. */
    last: null as ScanNote | null,
    /** The warning the line is stopped on, while the user chooses. */
    held: null as ScanNote | null,
  });
  private session: ScanSession | null = null;
  private ended = false;
  /** Read through a call: a stop may come while a read is awaited. */
  private stopped(): boolean {
    return this.ended;
  }
  /** Each code and when it was last read. */
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly platform: LinePlatform,
    private readonly handle: CardHandler,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Opens the camera and takes cards until the user closes it (or it fails); resolves then. */
  async run(): Promise<void> {
    if (this.state.running) return;
    this.state.running = true;
    this.ended = false;
    this.state.taken = 0;
    this.state.last = null;
    const { scanner, dialogs } = this.platform;
    const session = this.session = scanner.continuous ? await scanner.continuous.openSession() : new ReopeningSession(this.platform);
    try {
      while (!this.stopped()) {
        const outcome = await session.next();
        if (outcome.kind === 'cancelled') break;
        if (outcome.kind === 'error') {
          await dialogs.alert({ title: 'Camera Error', text: outcome.message });
          break;
        }
        if (this.repeated(outcome.text)) continue;
        await this.handle(outcome.text, this);
        // Seen again once handled: a card still held up after its post or its warning is not taken twice.
        this.seen.set(outcome.text, this.now());
      }
    } finally {
      session.close();
      this.session = null;
      this.state.running = false;
      this.state.held = null;
    }
  }

  /** The card is done: shown with a sound, and the line goes on. */
  taken(note: ScanNote): void {
    this.state.taken += 1;
    this.state.last = note;
    this.session?.show(note);
    this.platform.signal.taken();
  }

  /** The line stops on a warning until the user chooses; null when the camera was closed instead (the line then ends). */
  async stop(note: ScanNote, choices: ScanChoice[] = [GO_ON]): Promise<string | null> {
    this.state.last = note;
    this.state.held = note;
    this.platform.signal.warning();
    const choice = this.session ? await this.session.hold(note, choices) : null;
    this.state.held = null;
    if (choice === null) this.ended = true;
    return choice;
  }

  /** Closes the camera (the screen is left). */
  close(): void {
    this.ended = true;
    this.session?.close();
  }

  private repeated(text: string): boolean {
    const now = this.now();
    const last = this.seen.get(text);
    this.seen.set(text, now);
    for (const [code, at] of this.seen) if (now - at >= REPEAT_MS) this.seen.delete(code);
    return last !== undefined && now - last < REPEAT_MS;
  }
}
