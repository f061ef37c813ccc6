/** The two system UI modes the app uses: bars hidden (splash) and bars shown over the content. */
export interface SystemUi {
  setImmersive(): void;
  setEdgeToEdge(): void;
}

// A browser page has no system bars to hide or show.
const webSystemUi: SystemUi = {
  setImmersive() {},
  setEdgeToEdge() {},
};

let current: SystemUi = webSystemUi;

export function getSystemUi(): SystemUi {
  return current;
}

/** Test seam: installs another implementation. */
export function setSystemUi(impl: SystemUi): void {
  current = impl;
}
