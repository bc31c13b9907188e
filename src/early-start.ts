// Imported first by main.ts, so this runs before the rest of the start-up code is evaluated:
// in a browser the credential database takes tens of milliseconds to open at page start, and
// the launch's first request waits for what it holds.
import { openCredentialDatabaseEarly } from './platform/web/credential-database';

if (!window.Capacitor?.isNativePlatform?.()) openCredentialDatabaseEarly();
