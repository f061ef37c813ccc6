/** Polls `condition` (every 50 ms) until it holds; fails with `failure` after `timeoutMs`. */
export async function waitUntil(
  condition: () => boolean,
  timeoutMs = 10000,
  failure = 'condition not met in time',
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(failure);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
