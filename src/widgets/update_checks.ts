// CONTRACT STUB — to be implemented by the self-update work; keep these exported names and signatures.
import type { ScreenContext } from '../main/screen_state';

/** The main screen's start-up check: waits 3 s, asks the server, offers the update if the screen is still shown. */
export async function runStartupUpdateCheck(_context: ScreenContext): Promise<void> {}

/** The profile tab's manual check; `setChecking` drives the row's progress indicator. */
export async function runManualUpdateCheck(
  _context: ScreenContext,
  _setChecking: (checking: boolean) => void,
): Promise<void> {}
