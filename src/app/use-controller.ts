import { onBeforeUnmount, onMounted } from 'vue';
import type { AppDeps } from './deps';
import { useDeps } from './inject';

/** What a screen controller may offer its template's lifecycle. */
export interface ScreenController {
  /** The opening: runs once the screen is mounted (or before its first render, when asked). */
  enter?(): unknown;
  /** Stops timers and watchers: runs when the screen is destroyed. */
  dispose?(): void;
}

export interface ControllerOptions {
  /**
   * Open before the first render instead of after mounting: a screen whose opening sends a
   * request at once then has it on its way while it renders. Only for openings that touch no
   * element of the screen. The dashboard's is part of the launch (see launch.ts).
   */
  openBeforeRender?: boolean;
}

/**
 * Builds a screen's controller with the app's dependencies, opens it when the screen is
 * mounted and disposes of it when the screen goes away.
 */
export function useController<C extends ScreenController>(build: (deps: AppDeps) => C, options: ControllerOptions = {}): C {
  const controller = build(useDeps());
  if (options.openBeforeRender) void controller.enter?.();
  else onMounted(() => void controller.enter?.());
  onBeforeUnmount(() => controller.dispose?.());
  return controller;
}
