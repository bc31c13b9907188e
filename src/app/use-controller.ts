import { onBeforeUnmount, onMounted } from 'vue';
import type { AppDeps } from './deps';
import { useDeps } from './inject';

/** What a screen controller may offer its template's lifecycle. */
export interface ScreenController {
  /** The opening: runs once the screen is mounted. */
  enter?(): unknown;
  /** Stops timers and watchers: runs when the screen is destroyed. */
  dispose?(): void;
}

/**
 * Builds a screen's controller with the app's dependencies, opens it when the screen is
 * mounted and disposes of it when the screen goes away.
 */
export function useController<C extends ScreenController>(build: (deps: AppDeps) => C): C {
  const controller = build(useDeps());
  onMounted(() => void controller.enter?.());
  onBeforeUnmount(() => controller.dispose?.());
  return controller;
}
