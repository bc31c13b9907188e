// Moved to src/app/navigation; kept so screens written against the old place still compile.
export type { ScreenEntry } from '../app/navigation/stack-navigator';
