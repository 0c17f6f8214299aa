/*
 * Renders the setup views with plain props and checks what a user or a screen reader finds:
 * captions, labelled buttons and links, and the callbacks they fire. For the wizard it also
 * follows state that outlives a change of props, namely the opened instructions and the
 * animation's position, by rerendering one mounted tree through several steps. One test renders
 * nothing and checks the animation data against the segment table, so that the two cannot drift
 * apart.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { wizardAnimation } from './animations/wizard';
import { BrandChoiceView } from './BrandChoiceView';
import type { WizardStep } from './ConnectProductScreen';
import { ConnectProductView, instructions, type ConnectProductViewProps } from './ConnectProductView';
import { NameProductForm } from './NameProductForm';
import { WifiPasswordForm } from './WifiPasswordForm';
import { wizardSegments } from './wizardAnimation';

const noop = () => undefined;

/**
 * Each call makes fresh mocks, so a test that counts presses must keep the object it rendered.
 * `ssid` is the finished caption, such as '"Home" found', not the bare network name.
 */
function wizardProps(step: WizardStep, ssid: string, isAnimating = false): ConnectProductViewProps {
  return {
    step,
    ssid,
    isAnimating,
    onShowMeHowPress: jest.fn(),
    onUseThisNetworkPress: jest.fn(),
    onDonePress: jest.fn(),
    onSettingsPress: jest.fn(),
  };
}

/**
 * The `queryAll` form returns an empty list where `getAll` would throw, which lets a step be shown
 * to have no buttons. Labels come back in render order, so the comparisons fix the order too.
 */
const buttons = () => screen.queryAllByRole('button').map((button) => button.props.accessibilityLabel as string);
const links = () => screen.queryAllByRole('link').map((link) => link.props.accessibilityLabel as string);
/**
 * Reads the frame range off the rendered player's props; it is null until something has been
 * played.
 */
const played = () => screen.getByTestId('lottie-player').props.lottiePlaying as unknown;

describe('connect-product view', () => {
  // Step 2 has three faces: no controls while animating, 'Done' and a link once a name is there,
  // and two buttons when the name is empty. A null text skips the caption check, and the empty
  // lists assert that nothing else can be pressed.
  test.each([
    ['step 0', wizardProps(0, ''), null, ['How Do I Turn WiFi On?'], []],
    ['step 1', wizardProps(1, '"Home" found'), '"Home" found', ['Use this Network'], ['Change Wifi in Settings']],
    ['step 2 animating', wizardProps(2, '"Home" connected', true), '"Home" connected', [], []],
    ['step 2 with a name', wizardProps(2, '"KC2-1" found'), '"KC2-1" found', ['Done'], ['Change Product in Settings']],
    ['step 2 without a name', wizardProps(2, ''), null, ['Show instructions', 'Settings'], []],
    ['step 3', wizardProps(3, '"KC2-1" connected'), '"KC2-1" connected', [], []],
  ])('%s shows its own content', (_case, props, text, expectedButtons, expectedLinks) => {
    render(<ConnectProductView {...props} />);
    expect(screen.getByText('Connecting your product is easy!')).toBeTruthy();
    if (text) expect(screen.getByText(text)).toBeTruthy();
    expect(buttons()).toEqual(expectedButtons);
    expect(links()).toEqual(expectedLinks);
  });

  test('the settings link and the buttons call their actions', () => {
    const props = wizardProps(1, '"Home" found');
    render(<ConnectProductView {...props} />);
    fireEvent.press(screen.getByRole('link', { name: 'Change Wifi in Settings' }));
    fireEvent.press(screen.getByRole('button', { name: 'Use this Network' }));
    expect(props.onSettingsPress).toHaveBeenCalledTimes(1);
    expect(props.onUseThisNetworkPress).toHaveBeenCalledTimes(1);
  });

  // Uses `rerender` throughout, because a new `render` would mount a fresh view and lose the
  // opened state under test.
  test('the numbered instructions, with curly quotes, stay open when step 2 shows them again', () => {
    const { rerender } = render(<ConnectProductView {...wizardProps(2, '')} />);
    expect(
      screen.getByText(
        'Navigate to your phone\u2019s settings and select your product from the wifi list. Click done to complete setup.',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('icon_question')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Show instructions' }));
    expect(screen.getByTestId('icon_question_close')).toBeTruthy();
    expect(instructions).toEqual([
      '1. Exit this app and open “settings” on your phone',
      '2. Select “Wi-Fi”',
      '3. Select your product from the list of options under “network”',
      '4. Wait until it appears beneath “wifi” and then navigate back to this app.',
      '5. Tap “Done”',
    ]);
    for (const line of instructions) expect(screen.getByText(line)).toBeTruthy();

    rerender(<ConnectProductView {...wizardProps(2, '"Home" found')} />);
    // Hidden, not closed: with a name there is no list, yet after a detour through step 0 it
    // reappears without another press.
    expect(screen.queryByTestId('instructions')).toBeNull();
    rerender(<ConnectProductView {...wizardProps(0, '')} />);
    rerender(<ConnectProductView {...wizardProps(2, '')} />);
    expect(screen.getByTestId('instructions')).toBeTruthy();
  });

  test('the animation stands on its first frame, then plays each new step’s segment once, not looped', () => {
    // Fake timers hold back the retry so the waiting state can be observed before it fires.
    jest.useFakeTimers();
    const { rerender } = render(<ConnectProductView {...wizardProps(0, '')} />);
    // The first display plays nothing: the player shows its first frame by itself.
    expect(played()).toBeNull();
    expect(screen.getByTestId('lottie-player').props.lottieLoop).toBe(false);
    // The player has not loaded the animation yet: the step's segment waits, tried again every 100 ms.
    rerender(<ConnectProductView {...wizardProps(1, '"Home" found')} />);
    expect(played()).toBeNull();
    // Advances by exactly the starter's retry interval; a longer interval there would leave the
    // segment unplayed here. `act` lets React apply what the retry changes.
    act(() => jest.advanceTimersByTime(100));
    expect(played()).toEqual([0, 59]);
    jest.useRealTimers();
    rerender(<ConnectProductView {...wizardProps(2, '"Home" connected', true)} />);
    // Still step 2, with other text: the starter compares step numbers, so this rerender must not
    // start a segment of its own.
    rerender(<ConnectProductView {...wizardProps(2, '')} />);
    expect(played()).toEqual([60, 109]);
    rerender(<ConnectProductView {...wizardProps(3, '"KC2-1" connected')} />);
    expect(played()).toEqual([110, 149]);
    rerender(<ConnectProductView {...wizardProps(0, '')} />);
    // Going back to step 0 plays the one-frame range 0 to 0, which returns the picture to its
    // start.
    expect(played()).toEqual([0, 0]);
  });

  test('the animation has frames for every segment, and each segment moves something', () => {
    // The last segment ends on frame 149 and counting starts at 0, so at least 150 frames are
    // needed.
    expect(wizardAnimation.op - wizardAnimation.ip).toBeGreaterThanOrEqual(150);
    const keyframeTimes = new Set<number>();
    // Walks the whole layer tree, since animated properties can sit at any depth. In Lottie data
    // `a` equal to 1 marks a property as animated, and its `k` array then holds keyframes with
    // their time in `t`.
    const collect = (node: unknown): void => {
      if (Array.isArray(node)) node.forEach(collect);
      else if (node && typeof node === 'object') {
        const record = node as Record<string, unknown>;
        if (record.a === 1 && Array.isArray(record.k))
          for (const key of record.k as { t: number }[]) keyframeTimes.add(key.t);
        Object.values(record).forEach(collect);
      }
    };
    collect(wizardAnimation.layers);
    // Step 0's range is a single frame and cannot move, so it is filtered out. A keyframe exactly
    // on the start does not count, as motion ending there belongs to what came before: for 60 to
    // 109, a keyframe at 60 fails and one at 109 passes.
    for (const [start, end] of Object.values(wizardSegments).filter(([a, b]) => b > a)) {
      expect([...keyframeTimes].some((t) => t > start && t <= end)).toBe(true);
      expect(end).toBeLessThan(wizardAnimation.op);
    }
  });
});

describe('setup forms', () => {
  // The two tiles share one callback, so the total of two calls shows that each of them is wired.
  test('both brand tiles lead to the wizard', () => {
    const onBrandPress = jest.fn();
    render(<BrandChoiceView onBrandPress={onBrandPress} />);
    expect(screen.getByText('What kind of brand do you want to add?')).toBeTruthy();
    expect(screen.getByTestId('brand_brantwick')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Brantwick' }));
    fireEvent.press(screen.getByRole('button', { name: 'Quillmere' }));
    expect(onBrandPress).toHaveBeenCalledTimes(2);
  });

  test('the password caption names the network in straight quotes; the field hides the text', () => {
    const onPasswordChanged = jest.fn();
    render(<WifiPasswordForm wifiName="Home" password="" onPasswordChanged={onPasswordChanged} onSubmitPress={noop} />);
    // A string label must match in full, so finding the field already proves the caption and its
    // straight quotes.
    const field = screen.getByLabelText('PASSWORD "Home"');
    expect(field.props.placeholder).toBe('Enter Password');
    expect(field.props.secureTextEntry).toBe(true);
    expect(field.props.autoCapitalize).toBe('none');
    fireEvent.changeText(field, 'warm');
    expect(onPasswordChanged).toHaveBeenCalledWith('warm');
  });

  test('the Wi-Fi password is never corrected by the keyboard', () => {
    render(<WifiPasswordForm wifiName="Home" password="" onPasswordChanged={noop} onSubmitPress={noop} />);
    // Expects an explicit false: React Native corrects text by default, so leaving the prop out
    // would not do.
    expect(screen.getByLabelText('PASSWORD "Home"').props.autoCorrect).toBe(false);
  });

  // One test serves both forms, with the label deciding which is rendered. `submitEditing` is the
  // event a text input raises for the keyboard's return key, and the exact count also catches a
  // form that submits twice.
  test.each([
    ['the Wi-Fi password', 'PASSWORD "Home"'],
    ['the product name', 'PRODUCT NAME'],
  ])('Enter in %s field submits the form', (_case, label) => {
    const onSubmitPress = jest.fn();
    render(
      label === 'PRODUCT NAME' ? (
        <NameProductForm name="KC2-1" onChangeText={noop} onSubmitPress={onSubmitPress} />
      ) : (
        <WifiPasswordForm wifiName="Home" password="warm" onPasswordChanged={noop} onSubmitPress={onSubmitPress} />
      ),
    );
    fireEvent(screen.getByLabelText(label), 'submitEditing');
    expect(onSubmitPress).toHaveBeenCalledTimes(1);
  });
});
