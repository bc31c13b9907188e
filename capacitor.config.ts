import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';

/** Host of a setting in .env.native (the phone build's server and map addresses); the CLI runs from the project root. */
function hostOf(key: string): string | undefined {
  const text = readFileSync(join(process.cwd(), '.env.native'), 'utf8');
  const value = new RegExp(`^${key}=(.*)$`, 'm').exec(text)?.[1]?.trim();
  try {
    return value ? new URL(value).host : undefined;
  } catch {
    return undefined;
  }
}

const config: CapacitorConfig = {
  appId: 'com.halvo.mobile',
  appName: 'Halvo',
  webDir: 'dist',
  // Fixed schemes and host, so the server's allowed origins (HALVO_CORS_ORIGINS) are known:
  // https://localhost on Android, capacitor://localhost on iOS.
  server: {
    androidScheme: 'https',
    iosScheme: 'capacitor',
    hostname: 'localhost',
    allowNavigation: [hostOf('VITE_API_URL'), hostOf('VITE_MAP_BASE_URL')].filter((host): host is string => Boolean(host)),
  },
  plugins: {
    Keyboard: { resizeOnFullScreen: true },
    StatusBar: { overlaysWebView: false, style: 'LIGHT', backgroundColor: '#393b47' },
  },
  android: { allowMixedContent: false },
  ios: { contentInset: 'automatic' },
};

export default config;
