/** Collects console.log lines (as the app's log) while a test runs. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map((a) => (typeof a === 'string' ? a : String(a))).join(' '));
  });
  return { lines, restore: () => spy.mockRestore() };
}
