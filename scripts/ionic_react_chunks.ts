import { readFile } from "node:fs/promises";
import path from "node:path";
import MagicString from "magic-string";
import { type Plugin, parseAst } from "vite";

/*
 * Ionic React is one module holding every component, and a component defines its custom
 * element when that module runs. The bundler keeps a module whole in one chunk, so every
 * component any screen draws would sit in the entry chunk, lazy screens' components too. This
 * build step moves each component made by one call (`export`ed `const IonX = factory(...)`)
 * into a module of its own, which the app's modules import directly, so each component lands
 * in the chunk that draws it. It also marks the module's unmarked component factories and
 * class components pure, so components nothing draws are left out. Other statements stay.
 */

const SOURCE = "@ionic/react";
const WRAPPER = "virtual:ionic-react-wrapper/";
const RESOLVED_WRAPPER = `\0${WRAPPER}`;
/** The name under which Ionic React's module lends a binding to the moved components. */
const LENT = "__lentToWrapper_";
/** Factories that only build a component: when the component is unused, so is their call. */
const PURE_FACTORIES = new Set(["createReactComponent", "createForwardRef", "React.memo"]);
/** Base classes of class components: declaring one does nothing but make the class. */
const COMPONENT_BASES = new Set(["React.Component", "React.PureComponent"]);

/** Ionic React's module with the components moved out, and their modules by name. */
export interface IonicReactSplit {
  readonly code: MagicString;
  readonly wrappers: ReadonlyMap<string, string>;
}

interface AstNode {
  readonly type: string;
  readonly start: number;
  readonly end: number;
  readonly [field: string]: unknown;
}

const isNode = (value: unknown): value is AstNode =>
  typeof value === "object" && value !== null && typeof (value as AstNode).type === "string";

const children = (node: AstNode, field: string): AstNode[] => {
  const value = node[field];
  return Array.isArray(value) ? value.filter(isNode) : isNode(value) ? [value] : [];
};

const nameOf = (node: AstNode): string =>
  node.type === "Identifier" ? (node.name as string) : String(node.value);

const localName = (specifier: AstNode): string | undefined => {
  const [local] = children(specifier, "local");
  return local === undefined ? undefined : nameOf(local);
};

function dottedName(node: AstNode): string | undefined {
  if (node.type === "Identifier") return nameOf(node);
  const [object] = children(node, "object");
  const [property] = children(node, "property");
  return node.type === "MemberExpression" && object?.type === "Identifier" && property
    ? `${nameOf(object)}.${nameOf(property)}`
    : undefined;
}

/** Every identifier under `node` that is not a property key or a member name. */
function readNames(node: AstNode, names = new Set<string>()): Set<string> {
  if (node.type === "Identifier") return names.add(nameOf(node));
  for (const field of Object.keys(node)) {
    if (field === "key" && node.type === "Property" && node.computed !== true) continue;
    if (field === "property" && node.type === "MemberExpression" && node.computed !== true) {
      continue;
    }
    for (const child of children(node, field)) readNames(child, names);
  }
  return names;
}

/** Each imported name with the import statement that brings it alone. */
function importStatements(body: readonly AstNode[]): Map<string, string> {
  const statements = new Map<string, string>();
  for (const declaration of body) {
    if (declaration.type !== "ImportDeclaration") continue;
    const from = JSON.stringify((declaration.source as AstNode).value);
    for (const specifier of children(declaration, "specifiers")) {
      const name = localName(specifier);
      if (name === undefined) continue;
      const [imported] = children(specifier, "imported");
      const clause =
        specifier.type === "ImportDefaultSpecifier"
          ? name
          : specifier.type === "ImportNamespaceSpecifier"
            ? `* as ${name}`
            : `{ ${imported === undefined ? name : nameOf(imported)} as ${name} }`;
      statements.set(name, `import ${clause} from ${from};`);
    }
  }
  return statements;
}

/** Names the module's top-level declarations bind. */
function topLevelNames(body: readonly AstNode[]): Set<string> {
  const names = new Set<string>();
  for (const node of body) {
    for (const declaration of children(node, "declarations")) {
      const [id] = children(declaration, "id");
      if (id?.type === "Identifier") names.add(nameOf(id));
    }
    const [id] = children(node, "id");
    if (
      id !== undefined &&
      (node.type === "FunctionDeclaration" || node.type === "ClassDeclaration")
    ) {
      names.add(nameOf(id));
    }
  }
  return names;
}

/** The module's own export lists (`export { a, b };`). */
const exportLists = (body: readonly AstNode[]): AstNode[] =>
  body.filter(
    (node) => node.type === "ExportNamedDeclaration" && node.source === null && !node.declaration,
  );

/** The statement's `const Name = factory(...)`, when it is one. */
function factoryCall(node: AstNode): { name: string; call: AstNode; factory?: string } | undefined {
  if (node.type !== "VariableDeclaration") return undefined;
  const declarations = children(node, "declarations");
  const [declaration] = declarations;
  if (declarations.length !== 1 || declaration === undefined) return undefined;
  const [id] = children(declaration, "id");
  const [call] = children(declaration, "init");
  if (id?.type !== "Identifier" || call?.type !== "CallExpression") return undefined;
  const [callee] = children(call, "callee");
  return { name: nameOf(id), call, factory: callee === undefined ? undefined : dottedName(callee) };
}

/**
 * Moves the components out of Ionic React's module (`self` is how their modules import what
 * it lends them) and marks its factories and class components pure.
 */
export function splitIonicReact(source: string, self: string): IonicReactSplit {
  const body = children(parseAst(source) as unknown as AstNode, "body");
  const imports = importStatements(body);
  const locals = topLevelNames(body);
  const lists = exportLists(body);
  const exported = new Set(
    lists.flatMap((list) => children(list, "specifiers").map((specifier) => localName(specifier))),
  );
  const code = new MagicString(source);

  // A component moves when it is exported, made by one call from imports and other top-level
  // bindings, and read nowhere else in the module (nor by another component that moves).
  const candidates = new Map<AstNode, { name: string; call: AstNode }>();
  for (const node of body) {
    const found = factoryCall(node);
    if (found === undefined || !exported.has(found.name)) continue;
    const reads = readNames(found.call);
    if (
      [...reads].every((name) => imports.has(name) || (locals.has(name) && name !== found.name))
    ) {
      candidates.set(node, found);
    }
  }
  const readElsewhere = new Set<string>();
  for (const node of body) {
    if (node.type === "ImportDeclaration" || lists.includes(node)) continue;
    const candidate = candidates.get(node);
    readNames(candidate === undefined ? node : candidate.call, readElsewhere);
  }
  const wrappers = new Map<string, string>();
  const lent = new Set<string>();
  const movedReads = new Set<string>();
  const moved = new Set<AstNode>();
  for (const [node, { name, call }] of candidates) {
    if (readElsewhere.has(name)) continue;
    const reads = [...readNames(call)];
    const lines = reads.map((read) =>
      imports.has(read)
        ? imports.get(read)
        : `import { ${LENT}${read} as ${read} } from ${JSON.stringify(self)};`,
    );
    for (const read of reads) {
      movedReads.add(read);
      if (!imports.has(read)) lent.add(read);
    }
    wrappers.set(name, `${lines.join("\n")}\nexport ${source.slice(node.start, node.end)}\n`);
    moved.add(node);
    code.remove(node.start, node.end);
  }

  for (const node of body) {
    if (moved.has(node)) continue;
    const [base] = children(node, "superClass");
    const [id] = children(node, "id");
    if (
      node.type === "ClassDeclaration" &&
      id &&
      base &&
      COMPONENT_BASES.has(dottedName(base) ?? "")
    ) {
      // Declaring a class reads its base, which counts as a possible side effect; made by a
      // pure call, the class goes when nothing uses it.
      code.appendLeft(node.start, `const ${nameOf(id)} = /*@__PURE__*/ (() => `);
      code.appendRight(node.end, ")();");
      continue;
    }
    const found = factoryCall(node);
    if (found?.factory === undefined || !PURE_FACTORIES.has(found.factory)) continue;
    if (!/\/\*\s*[@#]__PURE__\s*\*\/\s*$/.test(source.slice(node.start, found.call.start))) {
      code.appendLeft(found.call.start, "/*@__PURE__*/ ");
    }
  }

  // The moved components leave the export lists: the app's modules import them from theirs.
  const stillRead = new Set(lent);
  for (const node of body) {
    if (node.type === "ImportDeclaration" || lists.includes(node)) continue;
    if (!moved.has(node)) readNames(node, stillRead);
  }
  for (const list of lists) {
    const specifiers = children(list, "specifiers");
    const kept = specifiers.filter((specifier) => !wrappers.has(localName(specifier) ?? ""));
    for (const specifier of kept) readNames(specifier, stillRead);
    if (kept.length === specifiers.length) continue;
    const text = kept.map((specifier) => source.slice(specifier.start, specifier.end));
    code.overwrite(list.start, list.end, `export { ${text.join(", ")} };`);
  }
  if (lent.size > 0) {
    const loans = [...lent].map((name) => `${name} as ${LENT}${name}`);
    code.append(`\nexport { ${loans.join(", ")} };\n`);
  }

  // Imports only the moved components read go with them.
  for (const declaration of body) {
    if (declaration.type !== "ImportDeclaration") continue;
    const specifiers = children(declaration, "specifiers");
    const kept = specifiers.filter((specifier) => {
      const name = localName(specifier) ?? "";
      return stillRead.has(name) || !movedReads.has(name);
    });
    if (kept.length === specifiers.length) continue;
    if (kept.length === 0) {
      code.remove(declaration.start, declaration.end);
      continue;
    }
    const from = source.slice((declaration.source as AstNode).start, declaration.end);
    code.overwrite(
      declaration.start,
      declaration.end,
      `import ${clause(source, kept)} from ${from}`,
    );
  }
  return { code, wrappers };
}

/** The import clause for these specifiers of one declaration. */
function clause(source: string, specifiers: readonly AstNode[]): string {
  const text = (specifier: AstNode) => source.slice(specifier.start, specifier.end);
  const named = specifiers.filter((specifier) => specifier.type === "ImportSpecifier");
  const parts = specifiers.filter((specifier) => specifier.type !== "ImportSpecifier").map(text);
  if (named.length > 0) parts.push(`{ ${named.map(text).join(", ")} }`);
  return parts.join(", ");
}

/**
 * The module with its imports of moved components taken from their own modules instead of
 * Ionic React's, or undefined when it imports none.
 */
export function redirectWrapperImports(
  source: string,
  wrappers: ReadonlySet<string>,
): MagicString | undefined {
  const body = children(parseAst(source) as unknown as AstNode, "body");
  const code = new MagicString(source);
  let changed = false;
  for (const declaration of body) {
    if (declaration.type !== "ImportDeclaration") continue;
    if ((declaration.source as AstNode).value !== SOURCE) continue;
    const specifiers = children(declaration, "specifiers");
    const importedName = (specifier: AstNode) => {
      const [imported] = children(specifier, "imported");
      return specifier.type === "ImportSpecifier" && imported ? nameOf(imported) : undefined;
    };
    const redirected = specifiers.filter((specifier) =>
      wrappers.has(importedName(specifier) ?? ""),
    );
    if (redirected.length === 0) continue;
    changed = true;
    const rest = specifiers.filter((specifier) => !redirected.includes(specifier));
    const statements = redirected.map((specifier) => {
      const from = JSON.stringify(`${WRAPPER}${importedName(specifier)}`);
      return `import { ${source.slice(specifier.start, specifier.end)} } from ${from};`;
    });
    if (rest.length > 0) {
      statements.unshift(`import ${clause(source, rest)} from ${JSON.stringify(SOURCE)};`);
    }
    code.overwrite(declaration.start, declaration.end, statements.join(" "));
  }
  return changed ? code : undefined;
}

/** The build step described at the top, for Vite. */
export function ionicReactChunks(): Plugin {
  let root = process.cwd();
  let ionicReactId = "";
  let wrappers: ReadonlyMap<string, string> = new Map();
  let names: ReadonlySet<string> = new Set();
  return {
    name: "ionic-react-chunks",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    async buildStart() {
      const resolved = await this.resolve(SOURCE, path.join(root, "index.html"));
      if (resolved === null) return;
      ionicReactId = resolved.id;
      // The app's modules may come before Ionic React's, so the names are known up front.
      wrappers = splitIonicReact(await readFile(ionicReactId, "utf8"), ionicReactId).wrappers;
      names = new Set(wrappers.keys());
      if (names.size === 0) {
        this.warn("No Ionic React component has the shape this build step moves; none moved");
      }
    },
    resolveId(source, importer) {
      if (source.startsWith(WRAPPER)) return `\0${source}`;
      // A component's imports are those of Ionic React's module, resolved from there.
      if (importer?.startsWith(RESOLVED_WRAPPER)) {
        return this.resolve(source, ionicReactId, { skipSelf: true });
      }
      return null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED_WRAPPER)) return null;
      return wrappers.get(id.slice(RESOLVED_WRAPPER.length)) ?? null;
    },
    transform(source, id) {
      if (id === ionicReactId) {
        const { code } = splitIonicReact(source, ionicReactId);
        return { code: code.toString(), map: code.generateMap({ hires: true }) };
      }
      if (id.startsWith("\0") || id.includes("/node_modules/") || !source.includes(SOURCE)) {
        return null;
      }
      const redirected = redirectWrapperImports(source, names);
      if (redirected === undefined) return null;
      return { code: redirected.toString(), map: redirected.generateMap({ hires: true }) };
    },
  };
}
