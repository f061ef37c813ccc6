/**
 * Lets `take` claim the browser's Back: when the user goes back in the browser's history, `take`
 * is asked for an action; if it gives one, the history stays where it was and the action runs.
 * Returns what removes the claim. On the device the system's Back never reaches a history, so
 * there is nothing to claim.
 */
export function claimBrowserBack(_take: () => (() => void) | undefined): () => void {
  return () => undefined;
}
