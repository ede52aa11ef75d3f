// "deflate" bodies as browsers read them: zlib by the standard, raw deflate from some servers;
// browsers take both, and the first two bytes tell which. Shared by the site check and the preview.

/** Whether a body's first two bytes are a zlib header (deflate, checking out modulo 31). */
export const isZlibHeader = (first) =>
  first?.length >= 2 && (first[0] & 0x0f) === 8 && ((first[0] << 8) | first[1]) % 31 === 0;
