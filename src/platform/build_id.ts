/**
 * The build id: a hash of the built files, written by the build into index.html as
 * `<meta name="kestrano-build-id" content="…">`. The backend reports the id of the build it
 * serves, the page carries the id of the build it runs, and the two differ exactly when the
 * running build is not the served one, whatever the package version says.
 */
export const BUILD_ID_META = "kestrano-build-id";

const BUILD_ID_PATTERN = new RegExp(`<meta name="${BUILD_ID_META}" content="([0-9a-f]+)"`);

/** The build id written into an index.html, or undefined when it carries none. */
export function buildIdInHtml(html: string): string | undefined {
  return BUILD_ID_PATTERN.exec(html)?.[1];
}
