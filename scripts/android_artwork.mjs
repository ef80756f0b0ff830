/**
 * The Android project's launcher icons and splash pictures, drawn from the emblem: which files
 * there are, their sizes, and the SVG each is rasterised from. `scripts/make_artwork.mjs` writes
 * them; the Android project test checks the committed files against this list.
 */

/** Android's screen densities and their scale against mdpi (160 dpi). */
export const DENSITIES = [
  ["mdpi", 1],
  ["hdpi", 1.5],
  ["xhdpi", 2],
  ["xxhdpi", 3],
  ["xxxhdpi", 4],
];

/** Behind the adaptive icon's emblem, and around it on the splash: the app's dark ground. */
export const ICON_BACKGROUND = "#1F2723";
export const SPLASH_BACKGROUND = "#000000";

const RES = "android/app/src/main/res";

/** The legacy and round launcher icon is 48 dp; an adaptive icon's layers are 108 dp. */
const LAUNCHER_DP = 48;
const ADAPTIVE_DP = 108;
/**
 * Launchers show the middle 66 dp of an adaptive layer at most, cut to a circle or a rounded
 * square: the emblem (a disc 496 units across on its 512) is drawn 62 dp wide, inside it.
 */
const ADAPTIVE_EMBLEM_DP = 62;
/** The splash's emblem: this share of the picture's shorter side. */
const SPLASH_EMBLEM_SHARE = 0.42;

/** Splash picture sizes per density, portrait; landscape swaps them. */
const SPLASH_SIZES = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** The emblem, `width` units wide, centred on (cx, cy) of a picture. */
function placedEmblem(shapes, cx, cy, width) {
  const scale = width / 512;
  return `<g transform="translate(${cx - width / 2} ${cy - width / 2}) scale(${scale})">
${shapes}
</g>`;
}

const svg = (width, height, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">
${body}
</svg>
`;

/**
 * Every Android picture: { path, width, height, svg } with the path relative to the repository.
 * `emblemShapes` is the emblem's drawing on a 512-unit square.
 */
export function androidPictures(emblemShapes) {
  const pictures = [];
  for (const [density, scale] of DENSITIES) {
    const icon = LAUNCHER_DP * scale;
    const layer = ADAPTIVE_DP * scale;
    const emblem = svg(512, 512, emblemShapes);
    for (const name of ["ic_launcher", "ic_launcher_round"]) {
      pictures.push({
        path: `${RES}/mipmap-${density}/${name}.png`,
        width: icon,
        height: icon,
        svg: emblem,
      });
    }
    pictures.push({
      path: `${RES}/mipmap-${density}/ic_launcher_foreground.png`,
      width: layer,
      height: layer,
      svg: svg(
        ADAPTIVE_DP,
        ADAPTIVE_DP,
        placedEmblem(emblemShapes, ADAPTIVE_DP / 2, ADAPTIVE_DP / 2, ADAPTIVE_EMBLEM_DP),
      ),
    });
    const [short, long] = SPLASH_SIZES[density];
    for (const [orientation, width, height] of [
      ["port", short, long],
      ["land", long, short],
    ]) {
      pictures.push({
        path: `${RES}/drawable-${orientation}-${density}/splash.png`,
        ...splash(width, height),
      });
    }
  }
  // Devices that match no density folder take the plain drawable: the mdpi landscape one.
  const [short, long] = SPLASH_SIZES.mdpi;
  pictures.push({ path: `${RES}/drawable/splash.png`, ...splash(long, short) });
  return pictures;

  function splash(width, height) {
    const emblemWidth = Math.round(Math.min(width, height) * SPLASH_EMBLEM_SHARE);
    return {
      width,
      height,
      svg: svg(
        width,
        height,
        `<rect width="${width}" height="${height}" fill="${SPLASH_BACKGROUND}"/>
${placedEmblem(emblemShapes, width / 2, height / 2, emblemWidth)}`,
      ),
    };
  }
}

/** The adaptive icon's background colour resource. */
export const ICON_BACKGROUND_RESOURCE = {
  path: `${RES}/values/ic_launcher_background.xml`,
  text: `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${ICON_BACKGROUND}</color>
</resources>
`,
};
