// File names that the file systems the app writes to can hold: most allow 255 bytes of UTF-8 per
// name, and refuse a longer one (ENAMETOOLONG).

export const maxNameBytes = 255;

function charBytes(codePoint: number): number {
  // A lone surrogate is written as U+FFFD, three bytes.
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/** Bytes of `text` in UTF-8. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) bytes += charBytes(char.codePointAt(0)!);
  return bytes;
}

/** The longest start of `text` within `bytes` bytes of UTF-8, cut between two characters. */
export function cutToBytes(text: string, bytes: number): string {
  let used = 0;
  let end = 0;
  for (const char of text) {
    used += charBytes(char.codePointAt(0)!);
    if (used > bytes) break;
    end += char.length;
  }
  return text.slice(0, end);
}
