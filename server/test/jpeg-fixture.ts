/** An 8 x 8 picture from a browser's JPEG encoder: SOI, JFIF, tables, frame, one scan, EOI; no metadata. */
export const PLAIN_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAdEAACAgIDAQAAAAAAAAAAAAABAgAEAyEiQWFx/8QAFQEBAQAAAAAAAAAAAAAAAAAAAgX/xAAWEQEBAQAAAAAAAAAAAAAAAAAAARH/2gAMAwEAAhEDEQA/AKXeoaGNExOLQbm5OiN+/OoiIUa3X//Z',
  'base64',
);

const SOF0 = PLAIN_JPEG.indexOf(Buffer.from([0xff, 0xc0]));
const AFTER_JFIF = 20;

/** A real JPEG with `extra` coded bytes (no 0xFF among them) at the end of its scan: different bytes, still a whole picture. */
export const realJpeg = (extra: Buffer = Buffer.alloc(0)) =>
  Buffer.concat([PLAIN_JPEG.subarray(0, -2), extra.map((b) => (b === 0xff ? 0xfe : b)), PLAIN_JPEG.subarray(-2)]);

/** One marker segment (0xFF, marker, length, payload). */
export const segment = (marker: number, payload: Buffer) => {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
};

/** `jpeg` with segments spliced in after its JFIF segment, as a camera writes EXIF. */
export const withSegments = (jpeg: Buffer, ...segments: Buffer[]) =>
  Buffer.concat([jpeg.subarray(0, AFTER_JFIF), ...segments, jpeg.subarray(AFTER_JFIF)]);

/** `jpeg` claiming another width and height in its frame header. */
export function withSize(jpeg: Buffer, width: number, height: number): Buffer {
  const copy = Buffer.from(jpeg);
  copy.writeUInt16BE(height, SOF0 + 5);
  copy.writeUInt16BE(width, SOF0 + 7);
  return copy;
}
