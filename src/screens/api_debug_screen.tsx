/*
 * Draws the API debugging page and passes taps and typed text to one ApiDebugScreenState object,
 * which holds the address, status text, details, loading flag and local IP list. The two request
 * buttons start async methods that report back through setState, and the next render reads the new
 * fields. Both share the loading flag, so while either request is busy neither button can be
 * pressed. Analytics rows are read from AnalyticsHelper during rendering instead of being kept in
 * the state object.
 */
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { goBack } from '../ui/navigation';
import { useScreenState } from '../ui/screen_state';
import { appColors } from '../ui/theme';
import { AnalyticsHelper } from '../services/analytics_helper';
import { TopBar } from '../widgets/common/top_bar';
import { ApiDebugScreenState, statusColour, type StatusColour } from './api_debug_screen_state';

/**
 * The line breaks inside the string put each tip on its own line, so the help card needs only a
 * single Text.
 */
const helpText =
  '1. 确保API服务已经启动并正常运行\n2. 检查API服务器和设备是否在同一网络中\n3. 对于Android模拟器，请尝试使用10.0.2.2或10.0.3.2代替localhost\n4. 确保服务器防火墙允许指定端口的访问\n5. 检查API服务的端口配置是否正确\n6. 尝试使用计算机的实际IP地址而不是localhost\n7. 如果使用的是真机，确保它与运行API服务的电脑在同一局域网内';

/**
 * Record makes the compiler demand an entry for every StatusColour, so a new colour cannot be
 * added without a value here. For example, '连接成功' contains '成功', statusColour returns green and
 * the text takes appColors.success; '测试中...' gives blue, and '连接失败' matches neither test and falls
 * through to red.
 */
const colours: Record<StatusColour, string> = {
  green: appColors.success,
  blue: appColors.info,
  red: appColors.primary,
};

/**
 * Later entries in the style array win. A caller's style can therefore change the base look, but
 * the disabled background overrides both, and the pressed opacity comes last. The disabled flag
 * goes to Pressable to stop presses and to accessibilityState so that screen readers announce it.
 */
function Button({
  label,
  onPress,
  disabled = false,
  testID,
  style,
}: {
  label: string;
  /**
   * The return value is ignored, so callers that start async work discard the promise with void
   * and must report results through the state.
   */
  onPress: () => void;
  /**
   * The analytics buttons leave this out, so they stay usable while a request test is running.
   */
  disabled?: boolean;
  testID?: string;
  /**
   * Typed only as an object, so the compiler does not check the style keys passed in here.
   */
  style?: object;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        style,
        disabled && styles.buttonDisabled,
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.buttonText, disabled && styles.buttonTextDisabled]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The bottom margin in the card style spaces the cards, so a new card needs no spacer of its own.
 */
function Card({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={styles.card} testID={testID}>
      {children}
    </View>
  );
}

/** One bold label followed by its value. */
function _buildStatusRow(label: string, value: string, testID?: string) {
  // The label doubles as the key, so labels within one card must differ. The value may shrink,
  // which lets long text wrap inside the row instead of pushing past its edge.
  return (
    <View style={styles.statusRow} key={label}>
      <Text style={styles.bold}>{label}</Text>
      <Text style={styles.rowValue} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Called as a plain function during the screen's render, not mounted as a component, so hooks must
 * not be placed here without care for the screen's own hook order. The rows catch up after a
 * switch because _setAnalyticsEnabled calls setState with no change once the helper has finished,
 * which asks for a redraw.
 */
function _buildAnalyticsDebugSection(state: ApiDebugScreenState) {
  // A snapshot taken at render time. Nothing here subscribes to the helper, so a change made
  // elsewhere shows only when the screen next renders.
  const status = AnalyticsHelper.getStatus();
  const yesNo = (v: boolean) => (v ? '是' : '否');
  return (
    <Card testID="analytics-card">
      <Text style={styles.cardTitle}>Firebase状态</Text>
      {_buildStatusRow(
        '初始化状态:',
        status.isInitialized ? '已初始化' : '未初始化',
        'analytics-initialized',
      )}
      {_buildStatusRow('Analytics启用:', yesNo(status.analyticsEnabled), 'analytics-enabled')}
      {_buildStatusRow('Crashlytics启用:', yesNo(status.crashlyticsEnabled), 'crashlytics-enabled')}
      {_buildStatusRow('平台:', status.platform ?? '未知', 'analytics-platform')}
      <View style={styles.spreadRow}>
        <Button label="启用Analytics" onPress={() => void state._setAnalyticsEnabled(true)} />
        <Button label="发送测试事件" onPress={() => state._sendTestEvent()} />
      </View>
      <View style={styles.spreadRow}>
        <Button label="禁用Analytics" onPress={() => void state._setAnalyticsEnabled(false)} />
        <Button label="测试Crashlytics" onPress={() => state._testCrashlytics()} />
      </View>
    </Card>
  );
}

/** Developer screen: checks the API address, the home feed request and analytics. */
export function ApiDebugScreen() {
  // Passed as a factory, so this line by itself does not construct a new state object on each
  // render.
  const state = useScreenState(() => new ApiDebugScreenState());
  // The field owns its text (and cursor); the state only follows it.
  const [initialUrl] = useState(state._apiUrl);

  // The input is uncontrolled: typing calls setApiUrl, and the info card shows the new address,
  // but nothing writes back into the field. IP keys include the index because two interfaces could
  // report the same address, and duplicate keys would confuse React's matching of rows.
  return (
    <View style={styles.screen} testID="api-debug-screen">
      <TopBar title="API调试工具" onBack={goBack} />
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
        <Card testID="info-card">
          <Text style={styles.bold}>当前API地址:</Text>
          <Text testID="current-api-url" style={styles.value}>
            {state._apiUrl}
          </Text>
          <Text style={[styles.bold, styles.gap]}>设备信息:</Text>
          <Text style={styles.value}>平台: android</Text>
          <Text style={[styles.bold, styles.gap]}>本机IP地址:</Text>
          <View testID="local-ips">
            {state._localIps.length === 0 ? (
              <Text style={styles.value}>获取中...</Text>
            ) : (
              state._localIps.map((ip, i) => (
                <Text key={`${i}-${ip}`} style={styles.value}>
                  {ip}
                </Text>
              ))
            )}
          </View>
        </Card>

        <View style={styles.field}>
          <Text style={styles.fieldLabel}>API地址</Text>
          <TextInput
            testID="api-url-input"
            accessibilityLabel="API地址"
            defaultValue={initialUrl}
            onChangeText={(text) => state.setApiUrl(text)}
            placeholder="例如: http://192.168.1.100:8080"
            placeholderTextColor={appColors.grey}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="url"
            style={styles.input}
          />
        </View>

        <View style={styles.testButtons}>
          <Button
            testID="test-connection"
            label="测试API连接"
            disabled={state._isLoading}
            onPress={() => void state._testApiConnection()}
            style={styles.halfButton}
          />
          <Button
            testID="test-home"
            label="测试首页API"
            disabled={state._isLoading}
            onPress={() => void state._testHomeApi()}
            style={styles.halfButton}
          />
        </View>

        <Card testID="status-card">
          <View style={styles.statusRow}>
            <Text style={styles.bold}>状态:</Text>
            <Text
              testID="status-text"
              style={[styles.bold, styles.rowValue, { color: colours[statusColour(state._status)] }]}
            >
              {state._status}
            </Text>
            {state._isLoading ? (
              <ActivityIndicator
                testID="status-progress"
                size="small"
                color={appColors.primary}
                style={styles.gapLeft}
              />
            ) : null}
          </View>
          <Text style={[styles.bold, styles.gap]}>详情:</Text>
          <View style={styles.detailsBox}>
            <Text testID="details-text" selectable>
              {state._details}
            </Text>
          </View>
        </Card>

        <Card testID="help-card">
          <Text style={styles.cardTitle}>常见问题解决方案:</Text>
          <Text testID="help-text">{helpText}</Text>
        </Card>

        {_buildAnalyticsDebugSection(state)}
      </ScrollView>
    </View>
  );
}

/**
 * Built once when the module loads, so the theme colours are read at that moment. The disabled
 * styles replace only colours, keeping a button's size unchanged as it switches, and flex 1 on
 * both request buttons splits the row evenly around its 16 gap.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appColors.background },
  body: { flex: 1 },
  bodyContent: { padding: 16 },
  card: {
    backgroundColor: appColors.surface,
    borderRadius: 12,
    padding: 16,
    marginBottom: 16,
    shadowColor: appColors.black,
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  cardTitle: { fontSize: 16, fontWeight: 'bold', marginBottom: 8 },
  bold: { fontWeight: 'bold' },
  value: { marginTop: 2 },
  gap: { marginTop: 12 },
  gapLeft: { marginLeft: 8 },
  field: { marginBottom: 16 },
  fieldLabel: { fontSize: 12, color: appColors.textSecondary, marginBottom: 4 },
  input: {
    borderWidth: 1,
    borderColor: appColors.grey,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    color: appColors.text,
  },
  testButtons: { flexDirection: 'row', gap: 16, marginBottom: 16 },
  halfButton: { flex: 1 },
  button: {
    backgroundColor: appColors.primary,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonDisabled: { backgroundColor: appColors.greyLight },
  buttonText: { color: appColors.onPrimary, fontWeight: '500' },
  buttonTextDisabled: { color: appColors.grey },
  pressed: { opacity: 0.7 },
  statusRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  rowValue: { marginLeft: 8, flexShrink: 1 },
  detailsBox: {
    width: '100%',
    backgroundColor: appColors.surfaceMuted,
    padding: 8,
    borderRadius: 4,
    marginTop: 4,
  },
  spreadRow: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 12 },
});
