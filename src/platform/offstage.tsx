import type { ReactNode } from 'react';

/**
 * Lays its content out once out of sight, so that a page about to show finds the platform's text
 * machinery ready for its kinds of text. The device draws text natively: nothing to prepare.
 */
export function Offstage(_props: { children: ReactNode }) {
  return null;
}
