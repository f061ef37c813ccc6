/** What keeps the app's message area above everything: on the device, its own place suffices. */
export const aboveEverything: object | null = null;
