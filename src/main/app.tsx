import {
  DefaultTheme,
  NavigationContainer,
  useIsFocused,
  type LinkingOptions,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo, type ComponentType } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationFonts } from '../platform/navigation_fonts';
import { StackScene, stackPresentation } from '../platform/stack_scenes';
import { CategoryScreen } from '../screens/category_screen';
import { SplashScreen } from '../screens/splash_screen';
import { DialogHost } from '../ui/dialog_host';
import { RenderErrorBoundary } from '../widgets/common/render_error_boundary';
import { ToastHost } from '../ui/toast';
import { HomeScreen } from './home_screen';
import { laterScreen } from './later_screens_loader';
import { apiDebugRouteName, navigationRef, type RootStackParamList, type RouteName } from '../ui/navigation';
import { appColors } from '../ui/theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

// What the first screens do not show is fetched later: the web start loads less code.
const MovieDetailScreen = laterScreen((s) => s.MovieDetailScreen);
const MiniPlayerScreen = laterScreen((s) => s.MiniPlayerScreen);
const LoginScreen = laterScreen((s) => s.LoginScreen);
const LoginPage = laterScreen((s) => s.LoginPage);
const RegisterPage = laterScreen((s) => s.RegisterPage);
const ApiDebugScreen = laterScreen((s) => s.ApiDebugScreen);

// Screens take their arguments as props; the navigator's params are only the carrier. A screen that
// fails to build is reported to crash reporting and shown as a grey area, the rest of the app goes on.
function withParams<N extends RouteName>(Component: ComponentType<any>) {
  function Route({ route }: NativeStackScreenProps<RootStackParamList, N>) {
    const covered = !useIsFocused();
    const params = route.params as object | undefined;
    // Covered or uncovered, the screen itself does not redraw.
    const screen = useMemo(
      () => (
        <RenderErrorBoundary>
          <Component {...(params ?? {})} />
        </RenderErrorBoundary>
      ),
      [params],
    );
    return (
      <StackScene covered={covered} style={styles.root}>
        {screen}
      </StackScene>
    );
  }
  return Route;
}

const routes: { name: RouteName; component: ComponentType<any> }[] = [
  { name: 'Splash', component: SplashScreen },
  { name: 'Home', component: HomeScreen },
  { name: 'Category', component: CategoryScreen },
  { name: 'MovieDetail', component: MovieDetailScreen },
  { name: 'MiniPlayer', component: MiniPlayerScreen },
  { name: 'LoginScreen', component: LoginScreen },
  { name: 'LoginPage', component: LoginPage },
  { name: 'RegisterPage', component: RegisterPage },
  { name: 'ApiDebug', component: ApiDebugScreen },
];
const routeComponents = routes.map((r) => ({ name: r.name, component: withParams(r.component) }));

// Exactly one named route; every other screen lives at the root path so that no title data lands in the URL.
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: (path) => {
    const route = path.split('?')[0].replace(/\/+$/, '');
    if (route === apiDebugRouteName) return { routes: [{ name: 'Splash' }, { name: 'ApiDebug' }], index: 1 };
    return { routes: [{ name: 'Splash' }] };
  },
  getPathFromState: (state) => {
    const focused = state.routes[state.index ?? state.routes.length - 1];
    return focused?.name === 'ApiDebug' ? apiDebugRouteName : '/';
  },
};

const theme: Theme = {
  ...DefaultTheme,
  fonts: navigationFonts,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: appColors.primary,
    background: appColors.background,
    card: appColors.surface,
    text: appColors.text,
    border: 'transparent',
    notification: appColors.primary,
  },
};

// Until the platform reports its insets the frame is drawn without any, rather than not at all.
function windowMetrics() {
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

/** The application frame: title, theme, the one named route, and the splash as first screen. */
export function MyApp() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? windowMetrics()}>
      <View style={styles.root}>
        <NavigationContainer
          ref={navigationRef}
          theme={theme}
          linking={linking}
          documentTitle={{ formatter: () => 'Morlune' }}
        >
          <Stack.Navigator
            initialRouteName="Splash"
            screenOptions={{ headerShown: false, ...stackPresentation }}
          >
            {routeComponents.map((r) => (
              <Stack.Screen key={r.name} name={r.name} component={r.component} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost />
        <ToastHost />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: appColors.background } });
