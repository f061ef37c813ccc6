/** What keeps the app's message area above everything: web modals render in a portal at the end of the page. */
export const aboveEverything: object | null = { position: 'fixed', zIndex: 100000 };
