// What a card says while its product is being activated (no React here: the journeys read it too).
export const ACTIVATING = 'Activating… This can take a few minutes.';
export const ACTIVATING_EXPLAINED =
  'Your product is connected and is being activated for your account. Its controls appear here as soon as it answers.';
