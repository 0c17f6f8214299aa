// The rule for the names an owner gives a product and its sides.

const NOT_STORABLE = /[^A-Za-z0-9_\- ]/g;

/** Keeps only what a stored name may hold: ASCII letters, digits, underscores, hyphens and spaces. */
export function cleanUpName(text: string | null | undefined): string {
  return (text ?? '').replace(NOT_STORABLE, '');
}

/** A name as stored: what cleanUpName keeps, each space an underscore. */
export function storedName(text: string | null | undefined): string {
  return cleanUpName(text).replace(/ /g, '_');
}

/** A stored name as shown: underscores become spaces again. */
export function shownName(stored: string | undefined): string {
  return (stored ?? '').replace(/_/g, ' ');
}
