// Notes on list entries the answer schemas skipped. Kept apart from the schemas (and from the
// schema library) so the request code can read them without loading either at start-up.

const notes: string[] = [];

/** Called by a list schema for each entry it leaves out. */
export function noteSkipped(note: string): void {
  notes.push(note);
}

/** The notes since the last call; the request code takes them right after each check. */
export function takeSkipped(): string[] {
  return notes.splice(0, notes.length);
}
