// The part of pngjs (plain JavaScript, no types of its own) that the browser tests read.
declare module 'pngjs' {
  export const PNG: { sync: { read(buffer: Buffer): { width: number; height: number; data: Buffer } } };
}
