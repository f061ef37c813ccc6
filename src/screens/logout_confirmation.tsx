import { appColors } from '../ui/theme';
import { DialogFrame, showDialog } from '../ui/dialog_host';

/** The profile tab's own question before the service asks again: true only for "退出". */
export function confirmLogout(): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <DialogFrame
      title="确认退出"
      actions={[
        { label: '取消', onPress: () => close(false), color: appColors.textSecondary },
        { label: '退出', onPress: () => close(true), color: appColors.primary },
      ]}
    >
      确定要退出登录吗？
    </DialogFrame>
  ));
}
