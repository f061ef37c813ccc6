import { StackActions, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback } from 'react';

/**
 * Closes the calling screen's own route, even when another screen has been opened above it
 * meanwhile (a plain goBack would close that one instead).
 */
export function useCloseThisRoute(): () => void {
  const navigation = useNavigation();
  const route = useRoute();
  return useCallback(() => {
    const stack = navigation.getState();
    if (!stack?.routes.some((r) => r.key === route.key)) return;
    navigation.dispatch({ ...StackActions.pop(), source: route.key, target: stack.key });
  }, [navigation, route.key]);
}
