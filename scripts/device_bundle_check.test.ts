/*
 * Pins down what counts as a use of a browser global and how the problems of a whole bundle are
 * reported. The table runs code snippets through the token scan and compares the names found; the
 * second test hands a small source map to the check built on that scan.
 */
import { browserGlobalUses, deviceBundleProblems } from './device_bundle_check';

describe('device bundle check', () => {
  it.each([
    ['const d = await navigator.storage.getDirectory();', ['navigator.storage']],
    ['window.addEventListener("error", f);', ['window']],
    ['const el = document.createElement("a");', ['document']],
    ['indexedDB.open("keys");', ['indexedDB']],
    ['localStorage.setItem("k", v);', ['localStorage']],
    ['let h: FileSystemFileHandle;', ['FileSystemFileHandle']],
    // Not globals: properties, comments, strings, and words that only contain the names.
    ['const w = useWindowDimensions(); props.window; // the window', []],
    ['const text = "open the document"; a?.document;', []],
    ['navigator.userAgent', []],
  ])('%s', (code, found) => expect(browserGlobalUses(code)).toEqual(found));

  it('names web modules and our own modules that use browser globals, not libraries', () => {
    // Sources and contents pair up by index. files.web.ts is reported for its name alone, and the
    // library's `window` is passed over because of its node_modules path.
    const map = {
      sources: [
        '/src/platform/files.ts',
        '/src/platform/files.web.ts',
        '/node_modules/lib/index.js',
        '/src/a.ts',
      ],
      sourcesContent: [
        'export {}',
        'export {}',
        'if (typeof window !== "undefined") {}',
        'document.title = "x";',
      ],
    };
    expect(deviceBundleProblems(map)).toEqual([
      'web module in the device bundle: /src/platform/files.web.ts',
      '/src/a.ts uses the browser-only document',
    ]);
  });
});
