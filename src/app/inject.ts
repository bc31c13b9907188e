import { inject, type InjectionKey } from 'vue';
import type { AppDeps } from './deps';
import type { StackNavigator } from './navigation/stack-navigator';

export const DEPS: InjectionKey<AppDeps> = Symbol('deps');

export function useDeps(): AppDeps {
  const deps = inject(DEPS);
  if (!deps) throw new Error('App dependencies are not provided');
  return deps;
}

/** The shell renders the navigator's stacks, so it needs the concrete class. */
export function useNavigator(): StackNavigator {
  return useDeps().platform.navigator as StackNavigator;
}
