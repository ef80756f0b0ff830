// Load hook for `vite_env.mjs`: `import.meta.env` in the app's sources becomes an empty map.
export async function load(url, context, nextLoad) {
  const result = await nextLoad(url, context);
  if (!url.includes("/src/") || result.source === undefined || result.source === null)
    return result;
  const source = String(result.source);
  if (!source.includes("import.meta.env")) return result;
  return { ...result, source: source.replaceAll("import.meta.env", "({})") };
}
