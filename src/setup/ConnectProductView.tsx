/*
 * Renders the wizard's current step from the controller's state and reports presses back through
 * its props. The step chooses the content, and at step 2 the status text and the animating flag
 * choose between three displays. The animation runs beside this: after each render the starter is
 * given the step and plays through a player that may load later. Only the open or closed state of
 * the extra instructions lives in the view itself.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { AsViewMembers, StateOf } from '../app/screenRoute';
import { AppImage } from '../controls/images';
import { LottieAnimation, type LottiePlayer } from '../controls/LottieAnimation';
import { PrimaryButton } from '../controls/PrimaryButton';
import { Text } from '../controls/Text';
import { theme } from '../controls/theme';
import { wizardAnimation } from './animations/wizard';
import './artwork';
import type { ConnectProductScreen } from './ConnectProductScreen';
import { WizardAnimationStarter } from './wizardAnimation';

/**
 * Names the controller's actions that the view may call. The const assertion keeps them as
 * literals, so the props type below can pick exactly these from the controller.
 */
export const wizardMembers = ['onShowMeHowPress', 'onUseThisNetworkPress', 'onDonePress', 'onSettingsPress'] as const;

/** The wizard itself: the step, its status text and the step's actions; the network names stay in the controller. */
export type ConnectProductViewProps = Pick<StateOf<ConnectProductScreen>, 'step' | 'ssid' | 'isAnimating'> &
  AsViewMembers<Pick<ConnectProductScreen, (typeof wizardMembers)[number]>>;

/**
 * Each line also serves as its React key, so no two may be the same.
 */
export const instructions = [
  '1. Exit this app and open \u201Csettings\u201D on your phone',
  '2. Select \u201CWi-Fi\u201D',
  '3. Select your product from the list of options under \u201Cnetwork\u201D',
  '4. Wait until it appears beneath \u201Cwifi\u201D and then navigate back to this app.',
  '5. Tap \u201CDone\u201D',
];

const NAVIGATE_TEXT =
  'Navigate to your phone\u2019s settings and select your product from the wifi list. Click done to complete setup.';

/**
 * The same text is shown and given as the accessibility label; the link opens no address itself
 * but calls the handler.
 */
function SettingsLink({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="link" accessibilityLabel={text} onPress={onPress} style={styles.linkTouch}>
      <Text style={styles.link}>{text}</Text>
    </Pressable>
  );
}

/** The wizard's page: title, the animation at the step's segment, and the step's content. */
export function ConnectProductView(props: ConnectProductViewProps) {
  const { step, ssid, isAnimating } = props;
  // Kept for as long as the view is mounted, so instructions left open are open again if the
  // wizard returns to that display.
  const [showMoreInfo, setShowMoreInfo] = useState(false);
  // Held only once the player has loaded the animation: until then the starter tries again.
  const player = useRef<LottiePlayer | null>(null);
  const starter = useRef<WizardAnimationStarter | null>(null);
  // Created on the first render only, because the starter remembers the last step between renders.
  // It reads the ref at each try, so it finds a player that was set later.
  if (starter.current === null) starter.current = new WizardAnimationStarter(() => player.current);

  // Every display with the current step; the starter plays a segment only when the step changed.
  useEffect(() => starter.current?.startAnimation(step));
  // The empty list makes this cleanup run only on unmount, where it stops a retry still waiting
  // for a player.
  useEffect(() => () => starter.current?.cancel(), []);

  const onMoreInfoPress = () => setShowMoreInfo((open) => !open);

  // Step 2 passes through three displays. After "Home" is accepted, its "connected" text shows
  // alone for the pause. The text is then emptied, which brings up the directions and the settings
  // button. When a name such as "KC2-7F3A" is read, the text is filled again and "Done" appears.
  // "Done" shows for whatever name was found, and the controller decides whether it is a product.
  // The three conditions exclude one another, so one display shows at a time.
  return (
    <View style={styles.box} testID={`wizard-step-${step}`}>
      <Text accessibilityRole="header" style={styles.title}>
        Connecting your product is easy!
      </Text>
      <LottieAnimation
        source={wizardAnimation}
        playerRef={player}
        loop={false}
        style={styles.animation}
        testID="wizard-animation"
      />
      {step === 0 ? <PrimaryButton text="How Do I Turn WiFi On?" onPress={props.onShowMeHowPress} /> : null}
      {step === 1 ? (
        <>
          <Text style={styles.ssid}>{ssid}</Text>
          <PrimaryButton text="Use this Network" onPress={props.onUseThisNetworkPress} />
          <SettingsLink text="Change Wifi in Settings" onPress={props.onSettingsPress} />
        </>
      ) : null}
      {step === 2 && isAnimating ? <Text style={styles.ssid}>{ssid}</Text> : null}
      {step === 2 && !isAnimating && ssid !== '' ? (
        <>
          <Text style={styles.ssid}>{ssid}</Text>
          <PrimaryButton text="Done" onPress={props.onDonePress} />
          <SettingsLink text="Change Product in Settings" onPress={props.onSettingsPress} />
        </>
      ) : null}
      {step === 2 && !isAnimating && ssid === '' ? (
        <>
          <Text style={styles.body}>{NAVIGATE_TEXT}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={showMoreInfo ? 'Hide instructions' : 'Show instructions'}
            onPress={onMoreInfoPress}
            hitSlop={10}
            style={styles.question}
          >
            <AppImage name={showMoreInfo ? 'icon_question_close' : 'icon_question'} size={30} />
          </Pressable>
          {showMoreInfo ? (
            <View testID="instructions" style={styles.instructions}>
              {instructions.map((line) => (
                <Text key={line} style={styles.instruction}>
                  {line}
                </Text>
              ))}
            </View>
          ) : null}
          <PrimaryButton text="Settings" onPress={props.onSettingsPress} />
        </>
      ) : null}
      {step === 3 ? <Text style={styles.ssid}>{ssid}</Text> : null}
    </View>
  );
}

/**
 * The link and the question mark keep a touch area at least 44 high, though the text is size 15
 * and the icon 30. The box stretches its children, so the animation and the question mark centre
 * themselves.
 */
const styles = StyleSheet.create({
  box: { paddingTop: 8, alignItems: 'stretch' },
  title: { color: theme.accent, fontSize: 26, fontWeight: '700', textAlign: 'center', marginBottom: 8 },
  animation: { width: 260, height: 260, alignSelf: 'center', marginVertical: 8 },
  ssid: { color: theme.title, fontSize: 18, fontWeight: '600', textAlign: 'center', marginVertical: 12 },
  body: { color: theme.description, fontSize: 16, textAlign: 'center', marginVertical: 8, lineHeight: 22 },
  link: {
    color: theme.title,
    fontSize: 15,
    textAlign: 'center',
    textDecorationLine: 'underline',
  },
  linkTouch: { minHeight: 44, justifyContent: 'center', marginVertical: 3 },
  question: {
    alignSelf: 'center',
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 1,
  },
  instructions: { marginVertical: 8 },
  instruction: { color: theme.description, fontSize: 15, lineHeight: 22, marginVertical: 2 },
});
