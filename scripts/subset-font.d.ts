// The font subsetter ships no types; the one call the font script makes.
declare module "subset-font" {
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: { targetFormat?: "sfnt" | "woff" | "woff2" | "truetype" },
  ): Promise<Buffer>;
}

// The font format converter subset-font itself uses.
declare module "fontverter" {
  const fontverter: { convert(font: Buffer, to: "woff2" | "sfnt" | "truetype"): Promise<Buffer> };
  export default fontverter;
}
