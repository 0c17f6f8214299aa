// The app's colours, by what they are for. Features take every colour from here; only
// artwork keeps the shades of its own drawings.

export const theme = {
  /** The accent: highlighted values, headings, the account buttons. */
  accent: '#D6721D',
  /** Account pages other than sign-in. */
  primary: '#575757',
  title: '#E8E8E8',
  description: '#CECECE',
  /** The page under every background picture. */
  page: '#1E1E1E',
  drawer: '#121212',
  /** The warm dark at the top of the side menu and of a brand tile. */
  warmDark: '#3A2A22',
  white: '#FFFFFF',
  black: '#000000',
  error: '#E53935',
  placeholder: 'rgba(255,255,255,0.5)',
  divider: 'rgba(255,255,255,0.18)',
  /** Small print: the side menu's version line. */
  faint: '#9E9E9E',
  /** The "OFF" of a card whose sides are all off: muted, yet 4.5:1 on the grey row. */
  off: '#BABABA',
  /** Boxes over a background picture, lighter to darker. */
  shade: 'rgba(0,0,0,0.35)',
  shadeStrong: 'rgba(0,0,0,0.55)',
  shadeDeep: 'rgba(0,0,0,0.6)',
  /** A card row whose product is all off. */
  greyed: 'rgba(150,150,150,0.35)',
  alert: {
    text: '#333333',
    border: '#CCCCCC',
    button: '#0A63C9',
    destructive: '#D32F2F',
  },
} as const;
