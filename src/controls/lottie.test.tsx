/*
 * Renders the animation component and reads, from the props of the element with the test id
 * `lottie-player`, which frames it was told to play and whether it repeats them.
 */
import { render, screen } from '@testing-library/react-native';

import { LottieAnimation, type LottieJson } from './LottieAnimation';

const json: LottieJson = { v: '5.7.0', fr: 30, ip: 0, op: 180, w: 100, h: 100, assets: [], layers: [] };

const player = () => screen.getByTestId('lottie-player').props as { lottiePlaying: unknown; lottieLoop: unknown };

describe('LottieAnimation', () => {
  test('plays the whole animation in a loop unless given a segment', () => {
    render(<LottieAnimation source={json} accessibilityLabel="Heating" />);
    expect(player()).toMatchObject({ lottiePlaying: 'whole', lottieLoop: true });
    expect(screen.getByLabelText('Heating')).toBeTruthy();
  });

  test('a new segment restarts the player on its frames', () => {
    const { rerender } = render(<LottieAnimation source={json} segment={[0, 60]} loop={false} />);
    expect(player()).toMatchObject({ lottiePlaying: [0, 60], lottieLoop: false });
    rerender(<LottieAnimation source={json} segment={[60, 120]} loop={false} />);
    expect(player().lottiePlaying).toEqual([60, 120]);
    // Leaving out `loop` turns repeating back on, since the earlier false is not remembered;
    // leaving out `segment` below likewise goes back to the whole animation.
    rerender(<LottieAnimation source={json} segment={[60, 120]} />);
    expect(player()).toMatchObject({ lottiePlaying: [60, 120], lottieLoop: true });
    rerender(<LottieAnimation source={json} />);
    expect(player().lottiePlaying).toBe('whole');
  });
});
