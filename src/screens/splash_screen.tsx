import {
  StackActions,
  useNavigation,
  useRoute,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { Animated, Easing, Image, StyleSheet, Text, View } from 'react-native';

import { replace } from '../ui/navigation';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { getSystemUi } from '../platform/system_ui';
import { appColors } from '../ui/theme';

const splashDurationMs = 2000;

/** Runs the splash's progress 0.0 → 1.0 over 2 s on the display's frame ticks. */
class SplashController {
  readonly value = new Animated.Value(0);
  private _running: Animated.CompositeAnimation | null = null;

  forward(onCompleted: () => void): void {
    this._running = Animated.timing(this.value, {
      toValue: 1,
      duration: splashDurationMs,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    this._running.start(({ finished }) => {
      this._running = null;
      if (finished) onCompleted();
    });
  }

  dispose(): void {
    // Stopping reports finished: false, so a torn-down splash never hands over.
    this._running?.stop();
    this._running = null;
  }
}

export class _SplashScreenState extends ScreenState {
  _controller: SplashController | null = null;
  _animation: Animated.AnimatedInterpolation<number> | null = null;
  private _handedOver = false;

  /** The splash's own place on the stack: it replaces itself even when a screen lies above it. */
  constructor(
    private readonly _navigation?: Pick<NavigationProp<ParamListBase>, 'dispatch' | 'getState'>,
    private readonly _routeKey?: string,
  ) {
    super('SplashScreen');
  }

  protected override initState(): void {
    getSystemUi().setImmersive();
    this._controller = new SplashController();
    this._animation = this._controller.value.interpolate({
      inputRange: [0, 1],
      outputRange: [0, 1],
      easing: Easing.inOut(Easing.ease),
    });
    this._controller.forward(() => this._onCompleted());
    this.setState();
  }

  private _onCompleted(): void {
    if (!this.mounted || this._handedOver) return;
    this._handedOver = true;
    // Aimed at the splash's own route: a named route (/api_debug) opened on top of it stays.
    if (this._navigation && this._routeKey)
      this._navigation.dispatch({
        ...StackActions.replace('Home'),
        source: this._routeKey,
        target: this._navigation.getState().key,
      });
    else replace('Home');
  }

  protected override dispose(): void {
    this._controller?.dispose();
    getSystemUi().setEdgeToEdge();
  }
}

/** The start screen: logo and name fade in, then it gives way to the main screen for good. */
export function SplashScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const route = useRoute();
  const state = useScreenState(() => new _SplashScreenState(navigation, route.key));
  return (
    <View style={styles.screen} testID="splash-screen">
      <Animated.View style={[styles.column, { opacity: state._animation ?? 0 }]} testID="splash-content">
        <Image
          source={require('../../assets/icon/app_icon.png')}
          style={styles.icon}
          accessibilityIgnoresInvertColors
        />
        <Text style={styles.title}>Morlune</Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appColors.background, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center' },
  icon: { width: 120, height: 120 },
  title: { marginTop: 16, fontSize: 32, fontWeight: 'bold', color: appColors.text },
});
