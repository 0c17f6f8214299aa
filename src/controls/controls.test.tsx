/*
 * Renders the shared controls one at a time and checks what a user or screen reader would meet:
 * labels, masking, colours and callbacks. Elements are mostly found by label or role, so renaming
 * an accessibility label breaks these tests as well. The last group needs no rendering: it runs
 * the alert against a fake platform that records alerts and log calls.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createFakePlatform } from '../platform/testing/fakes';
import { HeaderBar } from './HeaderBar';
import { ERROR_COLOR, LabeledInput, type LabeledInputProps } from './LabeledInput';
import { noInternetAlert } from './noInternetAlert';
import { PrimaryButton } from './PrimaryButton';

/**
 * The given props are spread last, so they override the defaults; the title must stay "PASSWORD"
 * for the lookup to find the input.
 */
function field(props: Partial<LabeledInputProps>) {
  render(<LabeledInput title="PASSWORD" value="secret1" onChangeText={() => undefined} {...props} />);
  return screen.getByLabelText('PASSWORD');
}

describe('LabeledInput', () => {
  // The third row shows that a password kind is masked even when secure entry is refused, and the
  // last that secure entry alone masks the text but brings no eye.
  test.each([
    // content kind, secure entry asked for, hidden at first, has eye
    ['newPassword', true, true, true],
    ['password', undefined, true, true],
    ['password', false, true, true],
    ['username', false, false, false],
    [undefined, false, false, false],
    ['username', true, true, false],
  ] as const)('content kind %s, secure %s: hidden %s, eye %s', (kind, secure, hidden, eye) => {
    const input = field({ textContentType: kind, secureTextEntry: secure });
    expect(input.props.secureTextEntry).toBe(hidden);
    // The query form returns null instead of throwing, which lets one line check both presence and
    // absence.
    expect(screen.queryByLabelText('Show password') !== null).toBe(eye);
  });

  test('the eye shows, then hides the password again', () => {
    const input = field({ textContentType: 'newPassword', secureTextEntry: true });
    fireEvent.press(screen.getByLabelText('Show password'));
    // The input is looked up again after each press, so the props read are those of the latest
    // render.
    expect(screen.getByLabelText('PASSWORD').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(screen.getByLabelText('PASSWORD').props.secureTextEntry).toBe(true);
    expect(input).toBeTruthy();
  });

  test('the error flag turns only the border red', () => {
    const { rerender } = render(
      <LabeledInput title="EMAIL" placeholder="you@example.com" value="a@b.c" onChangeText={() => undefined} />,
    );
    // A function, because the style must be read afresh after the rerender; flattening merges the
    // style array so that the error style, which comes later, wins.
    const box = () => StyleSheet.flatten(screen.getByTestId('EMAIL box').props.style);
    expect(box().borderColor).toBe('#FFFFFF');
    rerender(
      <LabeledInput title="EMAIL" placeholder="you@example.com" value="a@b.c" onChangeText={() => undefined} error />,
    );
    // The checks that follow make sure the flag leaves the caption, value and placeholder as they
    // were.
    expect(box().borderColor).toBe(ERROR_COLOR);
    expect(screen.getByText('EMAIL')).toBeTruthy();
    expect(screen.getByLabelText('EMAIL').props.value).toBe('a@b.c');
    expect(screen.getByLabelText('EMAIL').props.placeholder).toBe('you@example.com');
  });

  test('it never scales with the font size and reports every change whole', () => {
    const changes: string[] = [];
    render(<LabeledInput title="EMAIL" value="a" onChangeText={(text) => changes.push(text)} />);
    const input = screen.getByLabelText('EMAIL');
    expect(input.props.allowFontScaling).toBe(false);
    expect(screen.getByText('EMAIL').props.allowFontScaling).toBe(false);
    // The field is controlled and the test never passes a new value, so this checks the callback
    // alone: one call with the full text "ab", not just the added "b".
    fireEvent.changeText(input, 'ab');
    expect(changes).toEqual(['ab']);
  });
});

describe('PrimaryButton', () => {
  // Reads both colours from the rendered button when called, so it must run after `render`.
  const colours = () => ({
    background: StyleSheet.flatten(screen.getByRole('button').props.style).backgroundColor,
    text: StyleSheet.flatten(screen.getByText('Go').props.style).color,
  });

  // Each colour falls back on its own: giving only a white background keeps the default white
  // text, since the button does not adjust one colour to suit the other.
  test.each([
    [{}, '#000000', '#FFFFFF'],
    [{ backgroundColor: '#FFFFFF' }, '#FFFFFF', '#FFFFFF'],
    [{ textColor: '#000000' }, '#000000', '#000000'],
    [{ backgroundColor: '#FFFFFF', textColor: '#000000' }, '#FFFFFF', '#000000'],
  ])('colours %p give %s on %s', (given, background, text) => {
    render(<PrimaryButton text="Go" onPress={() => undefined} {...given} />);
    expect(colours()).toEqual({ background, text });
  });

  // Two presses must give exactly two calls, which would catch a press being dropped or reported
  // twice.
  test('each press calls back once', () => {
    const onPress = jest.fn();
    render(<PrimaryButton text="Go" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Go' }));
    fireEvent.press(screen.getByRole('button', { name: 'Go' }));
    expect(onPress).toHaveBeenCalledTimes(2);
  });
});

describe('HeaderBar', () => {
  test('defaults to the menu icon and no title', () => {
    const onIconPress = jest.fn();
    render(<HeaderBar onIconPress={onIconPress} />);
    expect(screen.getByTestId('icon_slider')).toBeTruthy();
    // The title is the bar's only element with the header role, so null here means no title was
    // drawn, not even an empty one.
    expect(screen.queryByRole('header')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    expect(onIconPress).toHaveBeenCalledTimes(1);
  });

  test('a back bar with a title shows both', () => {
    render(<HeaderBar icon="icon_back" title="Connected Products" onIconPress={() => undefined} />);
    expect(screen.getByTestId('icon_back')).toBeTruthy();
    expect(screen.getByRole('header')).toHaveTextContent('Connected Products');
    expect(StyleSheet.flatten(screen.getByRole('header').props.style).color).toBe('#D6721D');
  });
});

describe('noInternetAlert', () => {
  test('is not cancelable, and its OK logs "OK Pressed"', () => {
    const platform = createFakePlatform();
    noInternetAlert(platform);
    // `toMatchObject` ignores fields not listed, so the buttons are checked separately below.
    expect(platform.alerts.last).toMatchObject({
      title: 'No Internet',
      message: 'Internet is required to use the application.',
      cancelable: false,
    });
    expect(platform.alerts.last?.buttons.map((button) => button.text)).toEqual(['OK']);
    // Checked before the press, to prove that the line comes from the button and not from showing
    // the alert.
    expect(platform.log.has('OK Pressed')).toBe(false);
    platform.alerts.press('OK');
    // The fake log keeps each call as an array of its arguments, so the nested array means one
    // call with one argument.
    expect(platform.log.lines).toEqual([['OK Pressed']]);
  });
});
