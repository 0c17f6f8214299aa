// The product-name edit of one card: the field takes the focus while the entry is being
// edited, and the end-of-editing step runs once, whether the edit button or leaving
// the field ends it.
import { useEffect, useRef, type ComponentRef } from 'react';
import type { View } from 'react-native';

import type { TextInput } from '../controls/Text';
import type { ThingEntry } from './thingEntry';

export function useNameEdit(entry: ThingEntry, onEditPress: (entry: ThingEntry) => void) {
  const nameInput = useRef<ComponentRef<typeof TextInput>>(null);
  const editButton = useRef<View>(null);
  // An edit that this card began and has not ended yet.
  const editActive = useRef(entry.editing);

  useEffect(() => {
    editActive.current = entry.editing;
    if (entry.editing) nameInput.current?.focus();
    else if (nameInput.current?.isFocused()) nameInput.current.blur();
  }, [entry.editing]);

  // The edit toggle; the screen fills an emptied name with the thing name, so a product is never left without one.
  const toggleEdit = () => {
    editActive.current = !editActive.current;
    onEditPress(entry);
  };

  const onNameBlur = (event?: { nativeEvent?: unknown }) => {
    // In a browser, pressing the edit button first takes the focus from the field; the
    // button's press then ends the edit, so the blur must not end it too.
    const movedTo = (event?.nativeEvent as { relatedTarget?: unknown } | undefined)?.relatedTarget;
    if (movedTo != null && movedTo === editButton.current) return;
    if (editActive.current) toggleEdit();
  };

  return { nameInput, editButton, toggleEdit, onNameBlur };
}
