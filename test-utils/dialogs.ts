import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

/** The message of the open error dialog (checking its title row and button). */
export function errorDialogText(): string {
  const texts = screen
    .getByTestId('error-dialog')
    .findAllByType(Text)
    .map((t: { props: { children?: unknown } }) => t.props.children)
    .filter((c: unknown): c is string => typeof c === 'string');
  expect(texts[0]).toBe('错误');
  expect(texts[texts.length - 1]).toBe('确定');
  return texts.slice(1, -1).join('');
}

/** Waits for the error dialog, closes it with "确定" and returns its message. */
export async function closeErrorDialog(): Promise<string> {
  await waitFor(() => expect(screen.getByTestId('error-dialog')).toBeTruthy());
  const text = errorDialogText();
  await act(async () => fireEvent.press(screen.getByText('确定')));
  return text;
}

/** Lets React schedule redraws that come from replies and timers, outside act(). */
export function allowUpdatesOutsideAct(): void {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
}
