// Type declarations for the font converters, which ship none.
declare module 'svg2ttf' {
  export default function svg2ttf(
    svgFont: string,
    options?: { ts?: number; version?: string; description?: string; url?: string },
  ): { buffer: Uint8Array };
}
declare module 'ttf2woff' {
  export default function ttf2woff(ttf: Uint8Array, options?: { metadata?: string }): { buffer: Uint8Array };
}
