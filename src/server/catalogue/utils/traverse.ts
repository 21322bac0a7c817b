// Deep search over decoded catalogue answers. The parsers never walk fixed paths
// because the service nests the same renderers differently per endpoint.

/** A decoded JSON value as the catalogue answers hold it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

const hasOwn = Object.prototype.hasOwnProperty;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Appends the matches of `key` below `node` to `out`, as one step of the search
 * contributes them to its parent: a subtree whose only match is itself an array
 * contributes that array's elements; several matches stay one item each.
 * One shared output list keeps whole-answer searches free of per-level lists.
 */
function collect(node: unknown, key: string, out: unknown[]): void {
  if (typeof node !== 'object' || node === null) return;
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) contribute(node[i], key, out);
    return;
  }
  const obj = node as Record<string, unknown>;
  if (hasOwn.call(obj, key)) out.push(obj[key]);
  for (const name in obj) {
    if (hasOwn.call(obj, name)) contribute(obj[name], key, out);
  }
}

function contribute(child: unknown, key: string, out: unknown[]): void {
  if (typeof child !== 'object' || child === null) return;
  const start = out.length;
  collect(child, key, out);
  if (out.length === start + 1) {
    const only = out[start];
    if (Array.isArray(only)) {
      out.length = start;
      for (let i = 0; i < only.length; i++) out.push(only[i]);
    }
  }
}

/** One step of the search: the single match itself, or the list of matches. */
function again(node: unknown, key: string, deadEnd: boolean): unknown {
  if (deadEnd && isJsonObject(node) && hasOwn.call(node, key)) return node[key];
  const out: unknown[] = [];
  collect(node, key, out);
  return out.length === 1 ? out[0] : out;
}

/**
 * Searches `data` for each name of `keys` in turn, below the matches of the
 * previous name. Gives the single match itself, or a list of matches (maybe empty).
 * The last name is a dead end wherever it stands: an object holding it directly
 * answers with that member alone.
 */
export function traverse(data: unknown, keys: readonly string[]): unknown {
  const last = keys.length > 0 ? keys[keys.length - 1] : undefined;
  let value = data;
  for (const name of keys) value = again(value, name, name === last);
  return value;
}

/** The matches of `keys` as a list, always a new one. */
export function traverseList(data: unknown, keys: readonly string[]): unknown[] {
  const value = traverse(data, keys);
  return Array.isArray(value) ? value.slice() : [value];
}

/** The text form of the first match, or undefined when nothing matches. */
export function traverseString(data: unknown, keys: readonly string[]): string | undefined {
  const value = traverse(data, keys);
  if (Array.isArray(value)) return value.length === 0 ? undefined : textForm(value[0]);
  return textForm(value);
}

/** Text of a matched value: texts as they are, numbers in decimal, null as "null". */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}
