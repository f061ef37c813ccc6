import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, render, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import type { ComponentType } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationRef } from '../src/ui/navigation';
import { setCredentialStore } from '../src/platform/credential_store';
import { setPreferenceStore } from '../src/platform/preference_store';
import { AuthService } from '../src/services/auth_service';
import { LoginPage } from '../src/pages/login_page';
import { RegisterPage } from '../src/pages/register_page';
import { LoginScreen } from '../src/screens/login_screen';
import { closeAllDialogs, DialogHost } from '../src/ui/dialog_host';
import { resetMessages, ToastHost } from '../src/ui/toast';
import { allowUpdatesOutsideAct } from './dialogs';
import { sendJson, startTestServer, type TestServer } from './http_server';
import { MemoryStore } from './memory_stores';

const Stack = createNativeStackNavigator();

function withParams(Component: ComponentType<any>) {
  return function Route({ route }: NativeStackScreenProps<Record<string, object | undefined>>) {
    return <Component {...(route.params ?? {})} />;
  };
}

function Opener() {
  return <View testID="opener" />;
}

const screens: Record<string, ComponentType<any>> = {
  Opener,
  LoginScreen,
  LoginPage,
  RegisterPage,
};

// A phone's window without system bars, for the screens that keep clear of them.
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The accounts screens on a real stack whose first route, "Opener", is blank unless `opener`
 * is given; `extra` adds routes.
 */
export async function renderAccountStack(
  options: { opener?: ComponentType<any>; extra?: Record<string, ComponentType<any>> } = {},
): Promise<void> {
  const all = { ...screens, Opener: options.opener ?? Opener, ...options.extra };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator initialRouteName="Opener" screenOptions={{ headerShown: false, animation: 'none' }}>
          {Object.entries(all).map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={withParams(component)} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
      <ToastHost />
    </SafeAreaProvider>,
  );
  allowUpdatesOutsideAct();
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
}

/** Route names on the stack, bottom first. */
export function stackNames(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

export async function pressBack(): Promise<void> {
  await act(async () => navigationRef.goBack());
}

export interface AccountServer extends TestServer {
  /** Registered users: name → password. Names are matched case-insensitively, as the real server does. */
  readonly users: Map<string, string>;
  /** Holds every reply until the returned function is called. */
  hold(): () => void;
  /** Answers every account request with status 500 and a text body. */
  broken: boolean;
}

/** A small account API: register and login with codes and messages in the app's format. */
export async function startAccountServer(): Promise<AccountServer> {
  const users = new Map<string, string>();
  let gate: Promise<void> | undefined;
  const reply = async (res: ServerResponse, answer: () => unknown) => {
    if (gate) await gate;
    if (server.broken) {
      res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end('internal error');
      return;
    }
    sendJson(res, 200, answer());
  };
  const session = (name: string) => ({
    code: 200,
    message: 'ok',
    data: { token: `token-for-${name}`, user: { user_name: name } },
  });
  const base = await startTestServer({
    '/api/auth/login': (_req, res, body) =>
      reply(res, () => {
        const { username, password } = JSON.parse(body) as { username: string; password: string };
        const known = [...users.keys()].find((n) => n.toLowerCase() === username.toLowerCase());
        if (known === undefined || users.get(known) !== password)
          return { code: 401, message: '用户名或密码错误' };
        return session(known);
      }),
    '/api/auth/register': (_req, res, body) =>
      reply(res, () => {
        const { username, password } = JSON.parse(body) as { username: string; password: string };
        if (users.has(username)) return { code: 409, message: '用户名已存在' };
        users.set(username, password);
        return session(username);
      }),
  });
  const server: AccountServer = Object.assign(base, {
    users,
    broken: false,
    hold() {
      let release = () => {};
      gate = new Promise<void>((r) => (release = r));
      return () => {
        gate = undefined;
        release();
      };
    },
  });
  return server;
}

/** Leaves `server` healthy, knowing only `users` (name → password), with no requests recorded. */
export function resetAccountServer(server: AccountServer, users: Record<string, string>): void {
  server.users.clear();
  for (const [name, password] of Object.entries(users)) server.users.set(name, password);
  server.broken = false;
  server.requests.length = 0;
}

/** Starts the session against `server` from fresh stores holding only what is given. */
export async function startAuth(
  server: AccountServer,
  stored: { token?: string; username?: string } = {},
): Promise<void> {
  setCredentialStore(new MemoryStore(stored.token === undefined ? {} : { auth_token: stored.token }));
  setPreferenceStore(new MemoryStore(stored.username === undefined ? {} : { username: stored.username }));
  AuthService.resetForTesting({ baseUrl: server.url });
  await AuthService.init();
}

/** Closes what a test left open, undoes its spies and forgets the session. */
export function cleanUpAccounts(): void {
  act(() => closeAllDialogs());
  resetMessages();
  jest.restoreAllMocks();
  AuthService.resetForTesting();
}
