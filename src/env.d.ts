/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite puts VITE_ variables into the client bundle as text, so a number such as the latitude has
   * to be parsed where it is read.
   */
  readonly VITE_API_URL: string;
  readonly VITE_FORGOT_PASSWORD_URL: string;
  readonly VITE_SUPPORT_URL: string;
  readonly VITE_RELEASE_MODE: string;
  readonly VITE_VERSION_NUMBER: string;
  readonly VITE_GA_APP_NAME: string;
  readonly VITE_MAP_KEY: string;
  readonly VITE_MAP_BASE_URL: string;
  readonly VITE_DEVICE_SERVICES: string;
  readonly VITE_TEST_LATITUDE: string;
  readonly VITE_TEST_LONGITUDE: string;
  readonly VITE_TEST_CODE: string;
  readonly VITE_ANALYTICS_URL: string;
}

/**
 * Merges with Vite's own declaration, so import.meta.env knows these names.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
