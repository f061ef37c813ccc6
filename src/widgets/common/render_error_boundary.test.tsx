/*
 * Follows an error thrown during rendering through the boundary to the fake crash reporter, and
 * checks that the fallback is drawn.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { installFakeAnalytics } from '../../../test-utils/analytics';
import { AnalyticsHelper } from '../../services/analytics_helper';
import { RenderErrorBoundary } from './render_error_boundary';

function Broken(): never {
  throw new Error('cannot draw');
}

it('reports a render error to crash reporting as a toolkit error and shows the fallback', async () => {
  const fake = installFakeAnalytics();
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // React logs render errors here even when a boundary catches them, so the output is muted.
  const printed = jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.useFakeTimers();
  const init = AnalyticsHelper.init();
  // The clock must move between starting and awaiting init; awaiting first would leave any fake
  // timer it waits for unfired.
  await jest.advanceTimersByTimeAsync(500);
  await init;
  jest.useRealTimers();

  render(
    <RenderErrorBoundary fallback={<Text>fallback</Text>}>
      <Broken />
    </RenderErrorBoundary>,
  );
  expect(screen.getByText('fallback')).toBeTruthy();
  await Promise.resolve();
  expect(fake.toolkitErrors).toHaveLength(1);
  expect((fake.toolkitErrors[0].error as Error).message).toBe('cannot draw');
  expect(fake.toolkitErrors[0].report.componentStack).toContain('Broken');
  log.mockRestore();
  printed.mockRestore();
});
