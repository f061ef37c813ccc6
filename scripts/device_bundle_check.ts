// What the device bundle must never hold: a web adapter, or our own code reaching for a browser-only
// global. Read from the bundle's source map, which lists every module the entry reaches.
import ts from 'typescript';

export interface SourceMap {
  sources: string[];
  sourcesContent?: (string | null)[];
}

const browserGlobals = new Set(['window', 'document', 'indexedDB', 'localStorage', 'sessionStorage']);
const isOwn = (source: string) => !source.includes('node_modules/') && /\.(ts|tsx|js|jsx)$/.test(source);

/** Identifiers used as browser globals (not as a property, a key or a declaration of our own). */
export function browserGlobalUses(code: string): string[] {
  const scanner = ts.createScanner(ts.ScriptTarget.Latest, true, ts.LanguageVariant.JSX, code);
  const found: string[] = [];
  let previous = ts.SyntaxKind.Unknown;
  let previousText = '';
  for (let kind = scanner.scan(); kind !== ts.SyntaxKind.EndOfFileToken; kind = scanner.scan()) {
    const text = scanner.getTokenText();
    const afterDot = previous === ts.SyntaxKind.DotToken || previous === ts.SyntaxKind.QuestionDotToken;
    if (kind === ts.SyntaxKind.Identifier && !afterDot) {
      if (browserGlobals.has(text)) found.push(text);
      if (text === 'navigator') {
        // OPFS lives at navigator.storage.getDirectory().
        const rest = code.slice(scanner.getTokenEnd(), scanner.getTokenEnd() + 16);
        if (/^\s*\??\.\s*storage\b/.test(rest)) found.push('navigator.storage');
      }
    }
    if (kind === ts.SyntaxKind.Identifier && text === 'FileSystemFileHandle' && previousText !== '.')
      found.push(text);
    previous = kind;
    previousText = text;
  }
  return found;
}

/** Every problem the device bundle's module list shows; empty when it is sound. */
export function deviceBundleProblems(map: SourceMap): string[] {
  const problems: string[] = [];
  map.sources.forEach((source, i) => {
    if (/\.web\.(ts|tsx|js|jsx|mjs|cjs)$/.test(source))
      problems.push(`web module in the device bundle: ${source}`);
    const code = map.sourcesContent?.[i];
    if (isOwn(source) && code != null)
      for (const name of new Set(browserGlobalUses(code)))
        problems.push(`${source} uses the browser-only ${name}`);
  });
  return problems;
}
