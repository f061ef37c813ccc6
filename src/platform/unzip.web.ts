// The browser inflates natively (DecompressionStream) instead of carrying a compression library
// for one rare action. Input is pulled a slice at a time, so the stream's back-pressure keeps the
// inflated bytes in flight to what one slice gives.
import type { FileReader } from './files';
import { openZip, type RawInflater, type ZipArchive, type ZipLimits } from './unzip_archive';

export { ArchiveError, type ZipArchive, type ZipEntry, type ZipLimits } from './unzip_archive';

const inflateRaw: RawInflater = async (next, sink) => {
  const inflater = new DecompressionStream('deflate-raw');
  // The input stream comes from the inflater's own streams implementation: where a polyfill
  // replaced the global one (test set-ups do), the two would not pipe into each other.
  const Stream = inflater.readable.constructor as typeof ReadableStream;
  const input = new Stream<Uint8Array<ArrayBuffer>>(
    {
      async pull(controller) {
        const slice = await next();
        if (slice === null) controller.close();
        else controller.enqueue(slice as Uint8Array<ArrayBuffer>);
      },
    },
    { highWaterMark: 0 },
  );
  const reader = input.pipeThrough(inflater).getReader();
  let finished = false;
  try {
    for (;;) {
      const step = await reader.read();
      if (step.done) {
        finished = true;
        return;
      }
      await sink(step.value);
    }
  } finally {
    if (!finished) reader.cancel().catch(() => undefined);
  }
};

export function openZipArchive(source: FileReader, limits?: ZipLimits): Promise<ZipArchive> {
  return openZip(source, inflateRaw, limits);
}
