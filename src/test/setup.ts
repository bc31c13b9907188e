import { SessionService } from '../services/session-service';
import { MemoryKeyValueStore } from '../platform/memory/memory-store';

// The checks of the stored records load once per run, as the launch loads them; tests read the
// store right after writing it.
await new SessionService(new MemoryKeyValueStore()).ready();
