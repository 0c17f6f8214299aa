// The one readable width of every screen: on a wide window a screen's content is a
// column of this width, centred; on a phone it is the whole width.
export const READABLE_WIDTH = 560;

export const readableColumn = { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' } as const;
