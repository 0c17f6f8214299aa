import type { BackButtonPort } from './ports';

// A browser has no hardware back button.
export function createBackButton(): BackButtonPort {
  return { addHandler: () => () => undefined };
}
