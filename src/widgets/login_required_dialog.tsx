import { DialogFrame, showDialog } from '../ui/dialog_host';

/** "需要登录": true for "去登录", false for "取消", undefined when dismissed beside it. */
export function askToLogIn(): Promise<boolean | undefined> {
  return showDialog<boolean>(
    (close) => (
      <DialogFrame
        testID="login-required-dialog"
        title="需要登录"
        actions={[
          { label: '取消', onPress: () => close(false) },
          { label: '去登录', onPress: () => close(true) },
        ]}
      >
        下载功能仅限登录用户使用，请先登录
      </DialogFrame>
    ),
    { barrierDismissible: true },
  );
}
