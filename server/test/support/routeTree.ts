/**
 * Reads Fastify's printRoutes tree into full paths. The tree prints a route that extends another
 * (".../queryOrder" and ".../queryOrderInfo") as a child holding only the rest of the path, so a
 * line alone does not name its route: each node's path is its parent's plus its own text.
 */
export interface PrintedRoute {
  path: string;
  methods: string[];
  /** The hook lines printed under the node (with includeHooks). */
  hooks: string[];
}

export function parseRouteTree(text: string): PrintedRoute[] {
  const stack: string[] = [];
  const out: PrintedRoute[] = [];
  let current: PrintedRoute | undefined;
  for (const line of text.split('\n')) {
    const node = /^(.*?)(?:├── |└── )(.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (node) {
      const depth = Math.round([...node[1]].length / 4);
      stack.length = depth;
      const path = (depth > 0 ? stack[depth - 1] : '') + node[2];
      stack.push(path);
      current = node[3] ? { path, methods: node[3].split(', '), hooks: [] } : undefined;
      if (current) out.push(current);
    } else if (current && line.includes('•')) {
      current.hooks.push(line);
    }
  }
  return out;
}
