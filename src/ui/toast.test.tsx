/*
 * Drives the bottom messages and the dialogs through their host components, then reads the outcome
 * from the rendered tree, the queue and the count of open dialogs. The message queue lives outside
 * React, so it carries over between tests unless the clean-up empties it. Message tests step a
 * fake clock by hand, while dialog tests run on real time and watch the promise that each dialog
 * call returns.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Modal, Text } from 'react-native';

import type { ScreenContext } from './screen_state';
import { closeAllDialogs, DialogHost, openDialogCount } from './dialog_host';
import { pendingMessages, resetMessages, showSnackBar, Toast, ToastHost } from './toast';

const ctx: ScreenContext = { name: 'TestScreen', isMounted: () => true };

/**
 * Gives null when no message is up. The query lookup comes first because the get lookup throws
 * when nothing matches.
 */
function bottomText(): string | null {
  const bar = screen.queryByTestId('bottom-message');
  return bar ? (screen.getByTestId('bottom-message').findByType(Text).props.children as string) : null;
}

afterEach(() => {
  act(() => {
    closeAllDialogs();
    resetMessages();
  });
  // Comes after resetMessages, whose clearTimeout has to run against the same fake clock that
  // created the timer.
  jest.useRealTimers();
});

describe('bottom messages', () => {
  beforeEach(() => jest.useFakeTimers());

  it('shows queued messages one after another, 2 s each, then nothing', () => {
    render(<ToastHost />);
    act(() => {
      Toast.show(ctx, '登录成功');
      Toast.show(ctx, '下载过程中出现问题');
    });
    const seen: (string | null)[] = [];
    // The clock reads 0, 1999, 2000, 3999 and 4000 ms after these steps. The second message gets
    // its full 2 s because its timer starts when the first one's fires, not when it is queued.
    for (const ms of [0, 1999, 1, 1999, 1]) {
      act(() => jest.advanceTimersByTime(ms));
      seen.push(bottomText());
    }
    expect(seen).toEqual(['登录成功', '登录成功', '下载过程中出现问题', '下载过程中出现问题', null]);
    expect(pendingMessages()).toEqual([]);
  });

  it('keeps a message on screen after the screen that showed it is gone', () => {
    function Leaving() {
      useEffect(() => Toast.show(ctx, '已退出登录'), []);
      return <Text>leaving</Text>;
    }
    const { rerender } = render(
      <>
        <Leaving />
        <ToastHost />
      </>,
    );
    // Removes the leaving screen and also mounts the host afresh, as it moves from second child to
    // only child. The new host finds the message because queue and timer belong to the module.
    rerender(<ToastHost />);
    expect(screen.queryByText('leaving')).toBeNull();
    expect(bottomText()).toBe('已退出登录');
    act(() => jest.advanceTimersByTime(2000));
    expect(bottomText()).toBeNull();
  });

  it('queues a plain message for its own duration behind a green one', () => {
    render(<ToastHost />);
    act(() => {
      Toast.show(ctx, 'a');
      showSnackBar(ctx, '登录失败: x', 4000);
    });
    expect(pendingMessages().map((m) => [m.text, m.variant, m.durationMs])).toEqual([
      ['a', 'success', 2000],
      ['登录失败: x', 'plain', 4000],
    ]);
    // Stops 1 ms short of the end: 2000 ms for the first message and 3999 of the second one's
    // 4000.
    act(() => jest.advanceTimersByTime(2000 + 3999));
    expect(bottomText()).toBe('登录失败: x');
    act(() => jest.advanceTimersByTime(1));
    expect(bottomText()).toBeNull();
  });
});

describe('logout confirmation', () => {
  // Each row holds the way of closing, the value the promise should give and the action. The
  // actions are functions because the buttons exist only after the test has rendered the dialog.
  const dismissals: [string, boolean | undefined, () => void][] = [
    ['取消', false, () => fireEvent.press(screen.getByText('取消'))],
    ['退出', true, () => fireEvent.press(screen.getByText('退出'))],
    ['tap beside it', undefined, () => fireEvent.press(screen.getByTestId('dialog-barrier'))],
    ['Back', undefined, () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ];

  it.each(dismissals)('%s closes it with %p', async (_how, expected, dismiss) => {
    render(<DialogHost />);
    // Handed out through a variable: returning the promise from the callback would make act wait
    // for a dialog that nothing has closed yet.
    let result: Promise<boolean | undefined> | undefined;
    act(() => {
      result = Toast.showConfirmDialog(ctx);
    });
    expect(screen.getByText('退出登录')).toBeTruthy();
    expect(screen.getByText('确定要退出登录吗？')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.findByType(Text).props.children)).toEqual([
      '取消',
      '退出',
    ]);
    act(dismiss);
    await expect(result).resolves.toBe(expected);
    expect(openDialogCount()).toBe(0);
  });
});

describe('error dialog', () => {
  const closers: [string, () => void][] = [
    ['确定', () => fireEvent.press(screen.getByText('确定'))],
    ['tap beside it', () => fireEvent.press(screen.getByTestId('dialog-barrier'))],
    ['Back', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ];

  it.each(closers)('shows the message and completes when closed by %s', async (_how, close) => {
    render(<DialogHost />);
    let done = false;
    act(() => {
      void Toast.showErrorDialog(ctx, '用户名或密码错误').then(() => {
        done = true;
      });
    });
    expect(screen.getByText('错误')).toBeTruthy();
    expect(screen.getByText('用户名或密码错误')).toBeTruthy();
    // Lets pending promise callbacks run, so a dialog that completed too early would already have
    // set the flag.
    await act(async () => {});
    expect(done).toBe(false);
    await act(async () => close());
    expect(done).toBe(true);
    expect(openDialogCount()).toBe(0);
  });

  it('with an empty message has only the title row and the button', () => {
    render(<DialogHost />);
    act(() => {
      void Toast.showErrorDialog(ctx, '');
    });
    // An empty string also passes this filter, so a body Text drawn for '' would show up as an
    // extra entry.
    const texts = screen
      .getByTestId('error-dialog')
      .findAllByType(Text)
      .map((t: { props: { children?: unknown } }) => t.props.children as unknown)
      .filter((c: unknown) => typeof c === 'string');
    expect(texts).toEqual(['错误', '确定']);
  });

  it('stacks above an open dialog and closes only itself', async () => {
    render(<DialogHost />);
    let confirm: Promise<boolean | undefined> | undefined;
    act(() => {
      confirm = Toast.showConfirmDialog(ctx);
      void Toast.showErrorDialog(ctx, 'x');
    });
    expect(openDialogCount()).toBe(2);
    // The lookup matches whole texts, so it finds the error dialog's button and not the
    // confirmation's question, which starts with the same two characters.
    await act(async () => fireEvent.press(screen.getByText('确定')));
    expect(openDialogCount()).toBe(1);
    act(() => fireEvent.press(screen.getByText('退出')));
    await expect(confirm).resolves.toBe(true);
  });
});
