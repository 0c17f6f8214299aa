require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));

// React Navigation's drawer still imports React Native's deprecated InteractionManager; its one-line
// deprecation notice is not about this app's code.
const warn = console.warn;
console.warn = (...args) => {
  if (typeof args[0] === 'string' && args[0].startsWith('InteractionManager has been deprecated')) return;
  warn(...args);
};

// Lottie draws natively; under jest a stand-in player keeps what it was last told to play, so
// tests can see the frames an animation shows: 'whole' or [first, last].
jest.mock('lottie-react-native', () => {
  const React = require('react');
  const { View } = require('react-native');
  class LottieView extends React.Component {
    constructor(props) {
      super(props);
      this.state = { playing: null };
    }
    // Like the native players, it has loaded the animation only a moment after it is mounted.
    componentDidMount() {
      if (this.props.onAnimationLoaded) this.loading = setTimeout(() => this.props.onAnimationLoaded(), 0);
    }
    componentWillUnmount() {
      clearTimeout(this.loading);
    }
    play(first, last) {
      this.setState({ playing: first === undefined ? 'whole' : [first, last] });
    }
    pause() {}
    resume() {}
    reset() {}
    render() {
      return React.createElement(View, {
        testID: 'lottie-player',
        lottiePlaying: this.state.playing,
        lottieLoop: this.props.loop,
        lottieFrames: this.props.source ? [this.props.source.ip, this.props.source.op] : null,
      });
    }
  }
  return { __esModule: true, default: LottieView, LottieView };
});
