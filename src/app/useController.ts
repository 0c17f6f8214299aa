import { useRef, useSyncExternalStore } from 'react';

import type { Controller } from './controller';

/** Creates the screen's controller once, for the life of the screen, and redraws on every state change. */
export function useController<S extends object, C extends Controller<S>>(create: () => C): [S, C] {
  const ref = useRef<C | null>(null);
  if (ref.current === null) ref.current = create();
  const controller = ref.current;
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  return [state, controller];
}
