// Node's own TextDecoder for tests of build tools: the font tools decode UTF-16 names, which the
// test environment's replacement refuses. Import it before them.
import { TextDecoder } from 'node:util';

globalThis.TextDecoder = TextDecoder as typeof globalThis.TextDecoder;
