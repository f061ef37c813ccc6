import type { ReactNode } from 'react';

/**
 * Lays its content out once out of sight, so that a page about to show finds the platform's text
 * machinery ready for its kinds of text. The content comes from a function, so that nothing of it is
 * built where it is not drawn: the device draws text natively, with nothing to prepare.
 */
export function Offstage(_props: { children: () => ReactNode }) {
  return null;
}
