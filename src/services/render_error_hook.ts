import type { ToolkitErrorReport } from '../platform/analytics_types';

export type { ToolkitErrorReport } from '../platform/analytics_types';

/** Receives every error thrown while React builds a screen, with React's report on it. */
export type RenderErrorHandler = (error: unknown, report: ToolkitErrorReport) => void;

const presentError: RenderErrorHandler = (error, report) => {
  console.error(error, report.componentStack ?? '');
};

let _handler: RenderErrorHandler = presentError;

/** Replaces the default handler (which only prints the error). */
export function setRenderErrorHandler(handler: RenderErrorHandler | null): void {
  _handler = handler ?? presentError;
}

/** Hands a render error to the installed handler; never throws. */
export function reportRenderError(error: unknown, report: ToolkitErrorReport): void {
  try {
    _handler(error, report);
  } catch {
    // Reporting must not break the error boundary that called it.
  }
}
