const SVG_NAMESPACE = "http://www.w3.org/2000/svg";

/**
 * Puts a packaged SVG picture's content into `target`, in place of what it held: the markup is
 * parsed as SVG (never as HTML), and every id it defines gets `prefix` in front, in its
 * references too, so that the same picture shown twice on a page keeps its gradients apart.
 * Markup that is not one well-formed SVG picture throws, leaving `target` as it was.
 */
export function showSvgPicture(target: SVGSVGElement, markup: string, prefix: string): void {
  const parsed = new DOMParser().parseFromString(markup, "image/svg+xml");
  const root = parsed.documentElement;
  if (root.namespaceURI !== SVG_NAMESPACE || root.localName !== "svg") {
    throw new Error("The picture is not an SVG picture");
  }
  if (parsed.getElementsByTagNameNS("*", "parsererror").length > 0) {
    throw new Error("The picture could not be read");
  }
  for (const script of root.querySelectorAll("script, foreignObject")) script.remove();
  const renamed = new Map<string, string>();
  for (const element of root.querySelectorAll("[id]")) {
    const id = `${prefix}-${element.id}`;
    renamed.set(element.id, id);
    element.id = id;
  }
  for (const element of root.querySelectorAll("*")) {
    for (const attribute of [...element.attributes]) {
      if (attribute.name.startsWith("on")) element.removeAttribute(attribute.name);
      const reference = /^url\(#([^)]+)\)$/.exec(attribute.value);
      const id = reference === null ? undefined : renamed.get(reference[1] as string);
      if (id !== undefined) element.setAttribute(attribute.name, `url(#${id})`);
    }
  }
  target.replaceChildren(
    ...[...root.childNodes].map((node) => target.ownerDocument.importNode(node, true)),
  );
}
