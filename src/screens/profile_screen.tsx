/*
 * Draws the profile tab in one of two forms, an account page with action rows or an invitation to
 * log in or register. ProfileScreen creates the state object and passes it down, and presses call
 * that object's methods. The form is chosen from AuthService at drawing time, so a login or logout
 * shows up only when something redraws the tab, which the state does through its login listener
 * and after its own actions.
 */
import { MaterialIcons } from '../platform/icons';
import type { ComponentProps, ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useScreenState } from '../ui/screen_state';
import { appColors } from '../ui/theme';
import { TopBar } from '../widgets/common/top_bar';
import { AuthService } from '../services/auth_service';
import { avatarLetter, ProfileScreenState } from './profile_screen_state';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails type checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Rows given this still react visibly to a press but lead nowhere.
 */
const noAction = () => {};

/**
 * The title serves as list key, spoken name and visible text, so it must be unique among the rows.
 * Without a trailing node the arrow is drawn.
 */
function _buildListTile(icon: IconName, title: string, onTap: () => void, trailing?: ReactNode) {
  return (
    <Pressable
      key={title}
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={24} color={appColors.grey} />
      <Text style={styles.tileTitle}>{title}</Text>
      {trailing ?? <MaterialIcons name="arrow-forward-ios" size={16} color={appColors.grey} />}
    </Pressable>
  );
}

/**
 * A session can lack a username. The avatar then shows "U" and the name line is empty, while the
 * rest of the page stays the same.
 */
function LoggedInView({ state }: { state: ProfileScreenState }) {
  const name = AuthService.username;
  // Each tuple holds icon, title, action and an optional trailing node, in the order drawn. While
  // an update check runs, a spinner takes the arrow's place; the row can still be pressed, and
  // _checkForUpdate ignores the extra taps.
  const rows: [IconName, string, () => void, ReactNode?][] = [
    ['history', '观看历史', noAction],
    ['favorite-border', '我的收藏', noAction],
    ['file-download', '离线缓存', noAction],
    ['star-border', '我的评分', noAction],
    ['insert-chart-outlined', 'Firebase监控', () => state._openMonitor()],
    [
      'system-update',
      '检查更新',
      () => void state._checkForUpdate(),
      state._isCheckingUpdate ? (
        <ActivityIndicator size="small" color={appColors.primary} testID="update-check-progress" />
      ) : undefined,
    ],
  ];
  return (
    <ScrollView testID="profile-logged-in" contentContainerStyle={styles.list}>
      <View style={styles.card}>
        <View style={styles.avatar}>
          <Text style={styles.avatarLetter} testID="profile-avatar">
            {avatarLetter(name)}
          </Text>
        </View>
        <View style={styles.cardText}>
          <Text style={styles.name} testID="profile-username">
            {name ?? ''}
          </Text>
          <Text style={styles.vip}>VIP会员</Text>
        </View>
        <Pressable
          onPress={noAction}
          accessibilityRole="button"
          accessibilityLabel="设置"
          style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
        >
          <MaterialIcons name="settings" size={24} color={appColors.textSecondary} />
        </Pressable>
      </View>
      {rows.map(([icon, title, onTap, trailing]) => _buildListTile(icon, title, onTap, trailing))}
      <View style={styles.divider} />
      <Pressable
        onPress={() => void state._logout()}
        accessibilityRole="button"
        accessibilityLabel="退出登录"
        style={({ pressed }) => [styles.button, styles.logout, pressed && styles.buttonPressed]}
      >
        <Text style={styles.buttonText}>退出登录</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * The "as const" keeps each pair a tuple, so label stays a string and onPress a function; without
 * it both would have the union of the two types.
 */
function LoggedOutView({ state }: { state: ProfileScreenState }) {
  return (
    <View style={styles.centre} testID="profile-logged-out">
      <Text style={styles.invite}>请先登录</Text>
      {(
        [
          ['去登录', () => void state._goToLogin()],
          ['去注册', () => void state._goToRegister()],
        ] as const
      ).map(([label, onPress]) => (
        <Pressable
          key={label}
          onPress={onPress}
          accessibilityRole="button"
          accessibilityLabel={label}
          style={({ pressed }) => [styles.button, styles.inviteButton, pressed && styles.buttonPressed]}
        >
          <Text style={styles.buttonText}>{label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The two views are different component types, so a change of session makes React unmount one and
 * mount the other instead of updating it in place.
 */
function _buildBody(state: ProfileScreenState) {
  // The session is read at every drawing; the tab keeps no copy of it.
  return AuthService.isLoggedIn ? <LoggedInView state={state} /> : <LoggedOutView state={state} />;
}

export function ProfileScreen() {
  // The state is handed over as a factory, so building it is left to the hook rather than done
  // here at each drawing.
  const state = useScreenState(() => new ProfileScreenState());
  return (
    <View style={styles.screen} testID="profile-screen">
      <TopBar title="我的" />
      {_buildBody(state)}
    </View>
  );
}

/**
 * The round shapes depend on a radius of half the side: 30 for the 60-wide avatar and 22 for the
 * 44-wide icon button. The shadow settings act on iOS and elevation on Android, so the card needs
 * both. Pressed styles come last in their arrays, so their background wins.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appColors.background },
  list: { padding: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: appColors.surface,
    borderRadius: 12,
    padding: 16,
    marginBottom: 16,
    shadowColor: appColors.black,
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  avatar: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: appColors.primaryPale,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { fontSize: 28, fontWeight: 'bold', color: appColors.primary },
  cardText: { flex: 1, marginLeft: 16 },
  name: { fontSize: 18, fontWeight: 'bold', color: appColors.text },
  vip: { fontSize: 14, color: appColors.primary, marginTop: 4 },
  iconButton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: appColors.pressedLight },
  tile: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 8 },
  tileTitle: { flex: 1, fontSize: 16, color: appColors.text, marginLeft: 24 },
  divider: { height: 1, backgroundColor: appColors.greyLight, marginVertical: 16 },
  button: {
    height: 48,
    borderRadius: 8,
    backgroundColor: appColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonPressed: { backgroundColor: appColors.primaryDark },
  buttonText: { color: appColors.onPrimary, fontSize: 16, fontWeight: '500' },
  logout: { alignSelf: 'stretch' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  invite: { fontSize: 18, color: appColors.text, marginBottom: 24 },
  inviteButton: { alignSelf: 'stretch', marginBottom: 12, maxWidth: 320, width: '100%' },
});
