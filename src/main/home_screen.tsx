import { MaterialIcons } from '../platform/icons';
import {
  BottomTabBar,
  createBottomTabNavigator,
  type BottomTabBarProps,
} from '@react-navigation/bottom-tabs';
import { CommonActions } from '@react-navigation/native';
import { useMemo, useSyncExternalStore, type ComponentProps, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  detachInactiveTabScenes,
  hiddenTabSceneStyle,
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
  _currentIndex = 0;
  readonly _homePageKey: HomePageKey = createHomePageKey();
  _pages: ReactElement[] = [];
  _loginStateListener: LoginStateListener | null = null;
  /** The process's one update service; the start-up check below works through it. */
  readonly _updateService: UpdateService = UpdateService.instance;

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
    void AnalyticsHelper.logPageExit('HomeScreen', userPageParameters());
    if (this._loginStateListener) AuthService.removeLoginStateListener(this._loginStateListener);
  }

  _onLoginStateChanged(): void {
    if (!this.mounted) return;
    this.setState();
    void this._homePageKey.current?._loadHomeData();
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
            {() => (tabPagesBesideNavigator ? null : pages[index])}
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
            {page}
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
