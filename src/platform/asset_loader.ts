/** Reads a JSON file packaged with the app (under public/), by its path such as "assets/x.json". */
export async function loadJsonAsset(path: string): Promise<object> {
  const response = await fetch(`/${path.replace(/^\/+/, "")}`);
  if (!response.ok) {
    throw new Error(`Asset ${path} could not be read (status ${response.status})`);
  }
  const body: unknown = await response.json();
  if (typeof body !== "object" || body === null) {
    throw new Error(`Asset ${path} holds no JSON object`);
  }
  return body;
}
