import { AuthService } from './auth_service';
import type { AnalyticsParameters } from './analytics_helper';

/** "user_logged_in" and "username" (or "guest"), read at the moment of logging. */
export function userPageParameters(): AnalyticsParameters {
  const loggedIn = AuthService.isLoggedIn;
  return { user_logged_in: loggedIn, username: AuthService.username ?? 'guest' };
}
