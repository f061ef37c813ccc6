import { MaterialIcons } from '../platform/icons';
import { afterNextPaint } from '../platform/after_paint';
import {
  BottomTabBar,
  createBottomTabNavigator,
  type BottomTabBarProps,
} from '@react-navigation/bottom-tabs';
import { CommonActions } from '@react-navigation/native';
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
  type ComponentProps,
  type ReactElement,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';

import {
  detachInactiveTabScenes,
  hiddenTabSceneStyle,
  holdPageWarmUps,
  tabNavigatorCatchUp,
  tabPagesBesideNavigator,
} from '../platform/tab_scenes';
import { CategoryScreen } from '../screens/category_screen';
import { ProfileScreen } from '../screens/profile_screen';
import { AnalyticsHelper } from '../services/analytics_helper';
import { AuthService, type LoginStateListener } from '../services/auth_service';
import { userPageParameters } from '../services/page_params';
import { UpdateService } from '../services/update_service';
import { runStartupUpdateCheck } from '../widgets/update_checks';
import { HomePage } from './home_page';
import { createHomePageKey, type HomePageKey } from './home_page_state';
import { RedrawHold, RedrawHoldContext } from '../ui/redraw_hold';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { useEdgeInsets } from '../ui/safe_area';
import { appColors } from '../ui/theme';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface TabSpec {
  readonly route: string;
  readonly label: string;
  readonly icon: IconName;
  readonly categoryId?: string;
}

/** The six tabs in bar order. */
const mainTabs: readonly TabSpec[] = [
  { route: 'HomeTab', label: '首页', icon: 'home' },
  { route: 'MovieTab', label: '电影', icon: 'movie', categoryId: '1' },
  { route: 'SeriesTab', label: '电视剧', icon: 'tv', categoryId: '2' },
  { route: 'AnimeTab', label: '动漫', icon: 'animation', categoryId: '4' },
  { route: 'ShortDramaTab', label: '短剧', icon: 'movie', categoryId: '35' },
  { route: 'ProfileTab', label: '我的', icon: 'person' },
];

const Tab = createBottomTabNavigator();

export class _MainScreenState extends ScreenState {
  // Longest the hidden pages wait for the home page's first view before they redraw all the same,
  // and before their idle warm-ups start all the same.
  static startupHoldLimitMs = 1500;
  static startupWarmUpLimitMs = 10000;

  _currentIndex = 0;
  readonly _homePageKey: HomePageKey = createHomePageKey();
  _pages: ReactElement[] = [];
  _loginStateListener: LoginStateListener | null = null;
  /** The process's one update service; the start-up check below works through it. */
  readonly _updateService: UpdateService = UpdateService.instance;
  /**
   * One per tab page. Until the page the app opens on has painted its first view after loading,
   * the pages not on show build and send their requests as ever but keep their redraws for later,
   * so their replies do not hold up that paint; a page shown meanwhile redraws at once.
   */
  readonly _pageHolds: readonly RedrawHold[] = mainTabs.map(
    (_, i) => new RedrawHold(i !== this._currentIndex),
  );
  private _startupDone = false;
  private _cancelStartupWatch: (() => void) | undefined;

  constructor() {
    super('HomeScreen');
  }

  protected override initState(): void {
    void AnalyticsHelper.logPageView('HomeScreen', userPageParameters());
    this._pages = mainTabs.map((tab) => {
      if (tab.categoryId !== undefined)
        return <CategoryScreen key={tab.route} categoryName={tab.label} categoryId={tab.categoryId} />;
      if (tab.route === 'HomeTab') return <HomePage key={tab.route} homePageKey={this._homePageKey} />;
      return <ProfileScreen key={tab.route} />;
    });
    this._loginStateListener = () => this._onLoginStateChanged();
    AuthService.addLoginStateListener(this._loginStateListener);
    void runStartupUpdateCheck(this.context);
    this.setState();
  }

  protected override dispose(): void {
    this._cancelStartupWatch?.();
    void AnalyticsHelper.logPageExit('HomeScreen', userPageParameters());
    if (this._loginStateListener) AuthService.removeLoginStateListener(this._loginStateListener);
  }

  _onLoginStateChanged(): void {
    if (!this.mounted) return;
    this.setState();
    void this._homePageKey.current?._loadHomeData();
  }

  /** True once the hidden pages no longer wait: from then on no page does. */
  get startupDone(): boolean {
    return this._startupDone;
  }

  /**
   * Watches the home page until its first view after loading has been painted, then lets the hidden
   * pages redraw, one per task so that a tap can come between, and their idle warm-ups start. A
   * home page that takes long does not hold their redraws past the limit; their warm-ups wait on.
   */
  _watchStartup(): void {
    if (this._cancelStartupWatch || this._startupDone) return;
    const releaseWarmUps = holdPageWarmUps();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelPaintWait: (() => void) | undefined;
    let unsubscribe: (() => void) | undefined;
    const releasePages = () => {
      clearTimeout(limit);
      if (this._startupDone) return;
      this._startupDone = true;
      const waiting = this._pageHolds.filter((hold) => hold.held);
      const next = () => {
        if (!this.mounted) return;
        waiting.shift()?.release();
        if (waiting.length > 0) timer = setTimeout(next, 0);
      };
      timer = setTimeout(next, 0);
    };
    const painted = () => {
      releasePages();
      releaseWarmUps();
    };
    const limit = setTimeout(releasePages, _MainScreenState.startupHoldLimitMs);
    const warmUpLimit = setTimeout(releaseWarmUps, _MainScreenState.startupWarmUpLimitMs);
    const home = this._homePageKey.current;
    const loaded = () => {
      unsubscribe?.();
      unsubscribe = undefined;
      cancelPaintWait = afterNextPaint(painted);
    };
    if (!home || !home._isLoading) loaded();
    else
      unsubscribe = home.subscribe(() => {
        if (!home._isLoading && unsubscribe) loaded();
      });
    this._cancelStartupWatch = () => {
      unsubscribe?.();
      cancelPaintWait?.();
      clearTimeout(timer);
      clearTimeout(limit);
      clearTimeout(warmUpLimit);
      releaseWarmUps();
    };
  }

  _selectTab(index: number): void {
    if (index === this._currentIndex) return;
    this.setState(() => {
      this._currentIndex = index;
    });
  }
}

/** The main screen: six tab pages, all built at once and kept alive. */
export function HomeScreen() {
  const state = useScreenState(() => new _MainScreenState());
  // A height of our own replaces the navigator's, inset included: add the bottom inset back.
  const bottom = useEdgeInsets().bottom;
  const pages = state._pages;
  // The pages' own first effects have run by now: the home page's state is there to watch.
  useEffect(() => {
    if (pages.length > 0) state._watchStartup();
  }, [state, pages]);
  // The navigator redraws itself on a tab change; the screen's own redraw then leaves it alone
  // rather than have it work out all six tabs' options and its bar a second time.
  const navigator = useMemo(() => {
    if (pages.length === 0) return null;
    const tabBarStyle = [
      styles.tabBar,
      { height: tabBarHeight + bottom, paddingBottom: tabBarPaddingBottom + bottom },
    ];
    return (
      <Tab.Navigator
        backBehavior="none"
        detachInactiveScreens={detachInactiveTabScenes}
        tabBar={(props) => <SelectedTabBar {...props} main={state} />}
        screenOptions={({ navigation, route }) => ({
          // The selected tab, not isFocused(): that is false for every tab while a screen covers
          // this one, and a redraw then (a login on the login screen) would hide them all.
          sceneStyle:
            tabPagesBesideNavigator ||
            navigation.getState().routes[navigation.getState().index]?.key === route.key
              ? undefined
              : hiddenTabSceneStyle,
          headerShown: false,
          lazy: false,
          freezeOnBlur: false,
          tabBarActiveTintColor: appColors.selected,
          tabBarInactiveTintColor: appColors.unselected,
          tabBarLabelPosition: 'below-icon',
          tabBarStyle,
          tabBarLabelStyle: styles.tabLabel,
        })}
      >
        {mainTabs.map((tab, index) => (
          <Tab.Screen
            key={tab.route}
            name={tab.route}
            options={{
              tabBarLabel: tab.label,
              tabBarAccessibilityLabel: tab.label,
              tabBarButtonTestID: `tab-${index}`,
              tabBarIcon: ({ color, size }) => <MaterialIcons name={tab.icon} size={size} color={color} />,
            }}
            listeners={({ navigation }) => ({
              tabPress: (event) => {
                // The page and the bar's highlight follow the tap at once; the navigator's own
                // state follows as the platform schedules it, to the tab selected by then.
                event.preventDefault();
                state._selectTab(index);
                tabNavigatorCatchUp(() => {
                  if (!state.mounted) return;
                  const target = mainTabs[state._currentIndex].route;
                  const tabs = navigation.getState();
                  if (tabs.routes[tabs.index]?.name === target) return;
                  navigation.dispatch({ ...CommonActions.navigate(target), target: tabs.key });
                });
              },
            })}
          >
            {() =>
              tabPagesBesideNavigator ? null : (
                <HeldWhileHidden main={state} index={index}>
                  {pages[index]}
                </HeldWhileHidden>
              )
            }
          </Tab.Screen>
        ))}
      </Tab.Navigator>
    );
  }, [state, pages, bottom]);
  if (!tabPagesBesideNavigator || pages.length === 0)
    return (
      <View style={styles.screen} testID="home-screen">
        {navigator}
      </View>
    );
  const selected = state._currentIndex;
  return (
    <View style={styles.screen} testID="home-screen">
      <View style={styles.pages}>
        {pages.map((page, index) => (
          <TabPage key={mainTabs[index].route} selected={index === selected}>
            <PageHold main={state} index={index} selected={index === selected}>
              {page}
            </PageHold>
          </TabPage>
        ))}
      </View>
      {/* The navigator's scenes stay empty: it is the tab bar alone. */}
      <View style={{ height: tabBarHeight + bottom }}>{navigator}</View>
    </View>
  );
}

/** The navigator's own tab bar, its highlight on the tab the main screen shows. */
function SelectedTabBar({ main, state, ...props }: BottomTabBarProps & { main: _MainScreenState }) {
  const selected = useSyncExternalStore(
    (changed) => main.subscribe(changed),
    () => main._currentIndex,
    () => main._currentIndex,
  );
  const shown = selected === state.index ? state : { ...state, index: selected };
  return <BottomTabBar {...props} state={shown} />;
}

/** Keeps a page's redraws while it is hidden at start-up; shown, it redraws before the frame. */
function PageHold({
  main,
  index,
  selected,
  children,
}: {
  main: _MainScreenState;
  index: number;
  selected: boolean;
  children: ReactNode;
}) {
  const hold = main._pageHolds[index];
  useLayoutEffect(() => {
    if (selected) hold.release();
    else if (!main.startupDone) hold.hold();
  }, [main, hold, selected]);
  return <RedrawHoldContext.Provider value={hold}>{children}</RedrawHoldContext.Provider>;
}

/** The same for a page in the navigator's own scene, which does not redraw on a tab change. */
function HeldWhileHidden({
  main,
  index,
  children,
}: {
  main: _MainScreenState;
  index: number;
  children: ReactNode;
}) {
  const selected = useSyncExternalStore(
    (changed) => main.subscribe(changed),
    () => main._currentIndex === index,
    () => main._currentIndex === index,
  );
  return (
    <PageHold main={main} index={index} selected={selected}>
      {children}
    </PageHold>
  );
}

/** A tab page beside the navigator: the selected one on top, the others hidden as the platform keeps them. */
function TabPage({ selected, children }: { selected: boolean; children: ReactNode }) {
  return (
    <View
      style={[StyleSheet.absoluteFill, selected ? styles.selectedPage : hiddenTabSceneStyle]}
      aria-hidden={!selected}
    >
      {children}
    </View>
  );
}

// Room for the padding, the top border (1), the item's own padding (5 + 5), the icon box (28) and one
// 16-unit label line.
const tabBarHeight = 65;
const tabBarPaddingBottom = 6;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appColors.background },
  pages: { flex: 1 },
  // Above the hidden pages, so that no touch reaches one of them.
  selectedPage: { zIndex: 1, backgroundColor: appColors.background },
  tabBar: { backgroundColor: appColors.surface, paddingTop: 4 },
  tabLabel: { fontSize: 12, lineHeight: 16 },
});
