// Minimal typings for the two untyped generator libraries.

declare module 'opentype.js' {
  // Which coordinates are set depends on type: Z has none, M and L use x and y, Q adds the control
  // point x1, y1, and C also x2, y2. That is why they are optional, and why text() tests for each
  // x before it shifts the pair.
  export interface PathCommand {
    type: 'M' | 'L' | 'C' | 'Q' | 'Z';
    x?: number;
    y?: number;
    x1?: number;
    y1?: number;
    x2?: number;
    y2?: number;
  }
  export interface Path {
    commands: PathCommand[];
    toPathData(decimalPlaces?: number): string;
  }
  export interface Glyph {
    advanceWidth?: number;
  }
  export interface Font {
    unitsPerEm: number;
    ascender: number;
    descender: number;
    getPath(text: string, x: number, y: number, fontSize: number, options?: Record<string, unknown>): Path;
    /**
     * The width is in the units of fontSize. text() asks for one character at a time, so kerning
     * between letters does not enter its sums.
     */
    getAdvanceWidth(text: string, fontSize: number, options?: Record<string, unknown>): number;
    stringToGlyphs(text: string): Glyph[];
  }
  // Wants an ArrayBuffer, not a Node Buffer, so font() first cuts the Buffer's own byte range out
  // of the memory behind it.
  export function parse(buffer: ArrayBuffer): Font;
  const opentype: { parse: typeof parse };
  export default opentype;
}

declare module 'gifenc' {
  export type Palette = number[][];
  export function quantize(rgba: Uint8Array | Uint8ClampedArray, maxColors: number, options?: Record<string, unknown>): Palette;
  export function applyPalette(rgba: Uint8Array | Uint8ClampedArray, palette: Palette, format?: string): Uint8Array;
  export interface Encoder {
    writeFrame(
      index: Uint8Array,
      width: number,
      height: number,
      options?: { palette?: Palette; delay?: number; repeat?: number; transparent?: boolean; transparentIndex?: number; dispose?: number },
    ): void;
    finish(): void;
    bytes(): Uint8Array;
  }
  export function GIFEncoder(options?: Record<string, unknown>): Encoder;
  const gifenc: { GIFEncoder: typeof GIFEncoder; quantize: typeof quantize; applyPalette: typeof applyPalette };
  export default gifenc;
}
