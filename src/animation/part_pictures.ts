/**
 * The pictures of an animation's composited parts, drawn ahead by the artwork script: part key
 * to an SVG picture of that part's still, in the composition's units. They sit beside the
 * animation as "name.parts.json".
 */
export type PartPictures = Readonly<Record<string, string>>;

/** The packaged file holding an animation's part pictures. */
export const partPicturesAsset = (asset: string): string => asset.replace(/\.json$/, ".parts.json");

/** The part pictures in parsed file data, or undefined when it holds anything else. */
export function partPicturesOf(data: object): PartPictures | undefined {
  const entries = Object.entries(data);
  return entries.length > 0 && entries.every(([, value]) => typeof value === "string")
    ? (data as PartPictures)
    : undefined;
}
