// A ref to the value last drawn, for handlers made once: a card's parts that are not drawn
// again still hand the screen the entry the card shows now.
import { useLayoutEffect, useRef } from 'react';

/** A ref holding the latest value, set once each redraw is committed. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
