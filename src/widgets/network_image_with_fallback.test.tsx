/*
 * Renders the network picture component and checks which of its states is on screen: placeholder,
 * picture, bundled fallback or the darker broken box. The states are told apart by the suffix the
 * component adds to the given testID. Nothing is downloaded to provoke a failure; the tests fire
 * the image's error event by hand and look at what is drawn next. Failed addresses live in a set
 * shared by the whole module, so that set has to be emptied between tests.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { forgetFailedImageUrls, NetworkImageWithFallback } from './network_image_with_fallback';

const poster = 'http://127.0.0.1:9/poster.jpg';

/**
 * Merges the style array into one object in which later entries win, so a test sees the values
 * that finally apply. A missing testID throws here.
 */
function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

describe('NetworkImageWithFallback', () => {
  // Most tests use the same address, and a remembered failure outlives unmounting. Without this
  // reset, one test's error event would send the next test straight to the fallback.
  beforeEach(forgetFailedImageUrls);

  it('draws the picture, cached in memory and on disk, over the grey placeholder', () => {
    render(<NetworkImageWithFallback imageUrl={poster} width={120} height={160} testID="img" />);
    expect(screen.getByTestId('img-placeholder')).toBeTruthy();
    const image = screen.getByTestId('img-image');
    expect(image.props.cachePolicy).toBe('memory-disk');
    expect(image.props.contentFit).toBe('cover');
    // The source must be a list of exactly one entry; that entry may carry keys besides the
    // address.
    expect(image.props.source).toEqual([expect.objectContaining({ uri: poster })]);
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ position: 'absolute' });
    expect(styleOf('img-placeholder')).toMatchObject({ backgroundColor: '#EEEEEE' });
  });

  it.each([
    ['an empty URL', ''],
    ['a blank URL', '   '],
  ])('shows the fallback picture with cover fit for %s', (_, url) => {
    render(<NetworkImageWithFallback imageUrl={url} width={120} height={160} testID="img" />);
    // A URL that is empty after trimming counts as failed at once, so no error event is needed to
    // reach the fallback.
    expect(screen.queryByTestId('img-image')).toBeNull();
    expect(screen.getByTestId('img-fallback').props.contentFit).toBe('cover');
  });

  it('falls back when the picture cannot be loaded, and to the darker box when the fallback fails too', () => {
    render(
      <NetworkImageWithFallback imageUrl={poster} width={120} height={160} fit="contain" testID="img" />,
    );
    // The error records the address in the shared set and notifies subscribers; act lets the
    // resulting redraw finish before the next query.
    act(() => fireEvent(screen.getByTestId('img-image'), 'error', { nativeEvent: { error: 'HTTP 404' } }));
    const fallback = screen.getByTestId('img-fallback');
    // The "contain" given above applies to the network picture only.
    expect(fallback.props.contentFit).toBe('cover');
    // This second failure is kept in the component's own state, not in the shared set.
    act(() => fireEvent(fallback, 'error', { nativeEvent: { error: 'decode' } }));
    expect(screen.getByTestId('img-broken')).toBeTruthy();
    expect(styleOf('img-broken').backgroundColor).toBe('#E0E0E0');
  });

  it('carries its title as its accessible name in every state', () => {
    // The outermost named element is the one a screen reader stops on.
    const named = (id: string) => screen.getAllByLabelText('山海经', { exact: true })[0].props.testID === id;
    const { rerender } = render(
      <NetworkImageWithFallback imageUrl={poster} accessibilityLabel="山海经" testID="img" />,
    );
    expect(named('img')).toBe(true);
    expect(screen.getByTestId('img-image').props.accessibilityLabel).toBe('山海经');
    expect(screen.getByTestId('img').props.accessibilityRole).toBe('image');
    act(() => fireEvent(screen.getByTestId('img-image'), 'error', { nativeEvent: { error: 'HTTP 404' } }));
    expect([named('img'), screen.getByTestId('img-fallback').props.accessibilityLabel]).toEqual([
      true,
      '山海经',
    ]);
    // With loading off the component returns before it looks at failures, and the placeholder
    // itself becomes the outermost box, so the name has to move to it.
    rerender(
      <NetworkImageWithFallback
        imageUrl={poster}
        accessibilityLabel="山海经"
        loadImage={false}
        testID="img"
      />,
    );
    expect(named('img-placeholder')).toBe(true);
  });

  it('loads a new address after a failed one', () => {
    const { rerender } = render(
      <NetworkImageWithFallback imageUrl={poster} width={120} height={160} testID="img" />,
    );
    act(() => fireEvent(screen.getByTestId('img-image'), 'error', { nativeEvent: { error: 'HTTP 500' } }));
    // Failure is looked up by address on each draw, so the new address starts with the picture
    // although the same component instance stays mounted.
    rerender(<NetworkImageWithFallback imageUrl={`${poster}?v=2`} width={120} height={160} testID="img" />);
    expect(screen.getByTestId('img-image').props.source).toEqual([
      expect.objectContaining({ uri: `${poster}?v=2` }),
    ]);
  });

  it('with loading off shows only the placeholder, with square corners and no image at all', () => {
    const { rerender } = render(
      <NetworkImageWithFallback
        imageUrl={poster}
        width={230}
        height={320}
        borderRadius={8}
        loadImage={false}
        testID="img"
      />,
    );
    expect(screen.queryByTestId('img-image')).toBeNull();
    // The radius of 8 is passed in, but only the loading branch applies it.
    expect(styleOf('img-placeholder').borderRadius).toBeUndefined();
    expect(styleOf('img-placeholder')).toMatchObject({ width: 230, height: 320, backgroundColor: '#EEEEEE' });
    rerender(
      <NetworkImageWithFallback
        imageUrl={poster}
        width={230}
        height={320}
        borderRadius={8}
        loadImage
        testID="img"
      />,
    );
    expect(screen.getByTestId('img-image')).toBeTruthy();
    expect(styleOf('img')).toMatchObject({ borderRadius: 8, overflow: 'hidden', width: 230, height: 320 });
  });

  it('takes the whole parent for an infinite size', () => {
    render(<NetworkImageWithFallback imageUrl={poster} width="infinite" height="infinite" testID="img" />);
    expect(styleOf('img')).toMatchObject({ width: '100%', height: '100%' });
  });

  it('remembers a failed address for the run: every place, shown already or later, goes to the fallback', () => {
    const first = render(
      <>
        <NetworkImageWithFallback imageUrl={poster} width={120} height={160} testID="a" />
        <NetworkImageWithFallback imageUrl={poster} width={120} height={160} testID="shown" />
      </>,
    );
    act(() => fireEvent(screen.getByTestId('a-image'), 'error', { nativeEvent: { error: 'HTTP 404' } }));
    // Only the first picture received an error; the second one changes because it subscribes to
    // the shared failures.
    expect(screen.queryByTestId('shown-image')).toBeNull();
    expect(screen.getByTestId('shown-fallback')).toBeTruthy();
    // Unmounting both shows that the record does not depend on a mounted picture.
    first.unmount();
    render(
      <>
        <NetworkImageWithFallback imageUrl={poster} width={120} height={160} testID="b" />
        <NetworkImageWithFallback imageUrl={`${poster}?v=2`} width={120} height={160} testID="c" />
      </>,
    );
    expect(screen.queryByTestId('b-image')).toBeNull();
    expect(screen.getByTestId('b-fallback')).toBeTruthy();
    // Addresses are compared as whole strings, so a different query makes this one a fresh
    // address.
    expect(screen.getByTestId('c-image')).toBeTruthy();
  });
});
