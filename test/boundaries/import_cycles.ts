/*
 * Builds a graph of the run-time imports among the given files and finds its strongly connected
 * components in one depth-first walk. Targets outside the list, such as packages, are dropped
 * first.
 */
import type { SourceFile } from "./source_files.ts";

/**
 * The circles of modules that import one another at run time (type-only imports vanish from
 * the build, so they make none), each listed from its first file in name order.
 */
export function importCycles(files: readonly SourceFile[]): string[][] {
  const known = new Set(files.map((file) => file.path));
  const edges = new Map(
    files.map((file) => [file.path, file.imports.filter((target) => known.has(target))]),
  );
  // Tarjan's strongly connected components, iteratively so deep chains cannot overflow.
  const index = new Map<string, number>();
  // The lowest index found reachable from a file through its subtree and the files still on
  // `stack`.
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  let next = 0;
  for (const start of edges.keys()) {
    if (index.has(start)) continue;
    // Each entry holds a file and the position of its next import, in place of a call frame.
    const work: [string, number][] = [[start, 0]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1] as [string, number];
      const [node, at] = top;
      const targets = edges.get(node) ?? [];
      if (at < targets.length) {
        top[1] = at + 1;
        const target = targets[at] as string;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push([target, 0]);
        } else if (onStack.has(target)) {
          // A target already off the stack belongs to a closed component and must not lower this
          // one.
          low.set(node, Math.min(low.get(node) as number, index.get(target) as number));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent !== undefined) {
        low.set(parent[0], Math.min(low.get(parent[0]) as number, low.get(node) as number));
      }
      // If a and b import each other, they get indexes 0 and 1. The edge back to a lowers b to 0,
      // so b closes nothing; a keeps 0 and pops both.
      if (low.get(node) === index.get(node)) {
        const component: string[] = [];
        let member: string;
        do {
          member = stack.pop() as string;
          onStack.delete(member);
          component.push(member);
        } while (member !== node);
        // A file outside any circle also forms a component of one, so only a self-import makes
        // that a circle.
        const selfImport = (edges.get(node) ?? []).includes(node);
        if (component.length > 1 || selfImport) cycles.push(component.sort());
      }
    }
  }
  return cycles.sort((a, b) => (a[0] as string).localeCompare(b[0] as string));
}
