// Deep search over decoded catalogue answers. The parsers never walk fixed paths
// because the service nests the same renderers differently per endpoint.

/** A decoded JSON value as the catalogue answers hold it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

const hasOwn = Object.prototype.hasOwnProperty;

/**
 * Whether a for-in over a decoded object meets its own members alone, as it
 * does unless something enumerable was added to Object.prototype (decoded
 * objects inherit from nothing else). Checked as each search starts: then the
 * walks skip a hasOwnProperty call for every member, a fifth of their time.
 */
let ownOnly = true;

function checkOwnOnly(): void {
  ownOnly = true;
  for (const _name in Object.prototype) ownOnly = false;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Appends the matches of `key` below `node` to `out`, as one step of the search
 * contributes them to its parent: a subtree whose only match is itself an array
 * contributes that array's elements; several matches stay one item each.
 * One shared output list keeps whole-answer searches free of per-level lists.
 * Members are visited once: a member named `key` goes in at the place it would
 * have taken before the earlier members were searched, ahead of their matches.
 * With `rows`, an object matched is searched on in its own walk as a row.
 */
function collect(node: object, key: string, out: unknown[], rows?: RowWalk): void {
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) {
      const child: unknown = node[i];
      if (typeof child === 'object' && child !== null) contribute(child, key, out, rows);
    }
    return;
  }
  const obj = node as Record<string, unknown>;
  const start = out.length;
  for (const name in obj) {
    if (!ownOnly && !hasOwn.call(obj, name)) continue;
    const child = obj[name];
    if (name === key) {
      if (out.length === start) out.push(child);
      else out.splice(start, 0, child);
      if (rows !== undefined && isJsonObject(child)) {
        walkRow(child, out, rows);
        continue;
      }
    }
    if (typeof child === 'object' && child !== null) contribute(child, key, out, rows);
  }
}

function contribute(child: object, key: string, out: unknown[], rows?: RowWalk): void {
  const start = out.length;
  collect(child, key, out, rows);
  if (out.length === start + 1) spreadLast(out);
}

/** Replaces the last item of `out` by its elements when it is an array. */
function spreadLast(out: unknown[]): void {
  const only = out[out.length - 1];
  if (!Array.isArray(only)) return;
  out.pop();
  for (let i = 0; i < only.length; i++) out.push(only[i]);
}

/** One step of the search: the single match itself, or the list of matches. */
function again(node: unknown, key: string, deadEnd: boolean): unknown {
  checkOwnOnly();
  if (deadEnd && isJsonObject(node) && hasOwn.call(node, key)) return node[key];
  const out: unknown[] = [];
  if (typeof node === 'object' && node !== null) collect(node, key, out);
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

/**
 * A walk that collects the matches of several names at once: `outs[i]` grows
 * exactly as `collect` of `names[i]` alone would grow it, so a parser that
 * needs several names of a row walks the row only once.
 */
interface MultiWalk {
  readonly names: readonly string[];
  readonly outs: unknown[][];
  /**
   * The name index of each item added to the lists, in the order added, or -1
   * for an item since spread into its elements. The items a subtree gave are
   * those logged while it was walked; most subtrees give none.
   */
  readonly log: number[];
}

function collectEach(w: MultiWalk, node: object): void {
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) {
      const child: unknown = node[i];
      if (typeof child === 'object' && child !== null) contributeEach(w, child);
    }
    return;
  }
  const obj = node as Record<string, unknown>;
  const entry = w.log.length;
  const names = w.names;
  for (const name in obj) {
    if (!ownOnly && !hasOwn.call(obj, name)) continue;
    const child = obj[name];
    // A plain loop: indexOf costs a call for every member of the answer.
    for (let k = 0; k < names.length; k++) {
      if (names[k] === name) {
        addOwn(w, k, child, entry);
        break;
      }
    }
    if (typeof child === 'object' && child !== null) contributeEach(w, child);
  }
}

/** A node's own match goes ahead of the matches its earlier members gave (those logged since `entry`). */
function addOwn(w: MultiWalk, k: number, value: unknown, entry: number): void {
  const { log } = w;
  const out = w.outs[k];
  let later = 0;
  for (let i = entry; i < log.length; i++) if (log[i] === k) later++;
  if (later === 0) out.push(value);
  else out.splice(out.length - later, 0, value);
  log.push(k);
}

function contributeEach(w: MultiWalk, child: object): void {
  const from = w.log.length;
  collectEach(w, child);
  if (w.log.length !== from) spreadEach(w, from);
}

/** For each name whose only match in the subtree walked since `from` is an array, spreads that array. */
function spreadEach(w: MultiWalk, from: number): void {
  const { log, names, outs } = w;
  const end = log.length;
  for (let k = 0; k < names.length; k++) {
    let at = -1;
    for (let i = from; i < end; i++) {
      if (log[i] !== k) continue;
      if (at >= 0) {
        at = -2;
        break;
      }
      at = i;
    }
    if (at < 0) continue;
    const out = outs[k];
    const only = out[out.length - 1];
    if (!Array.isArray(only)) continue;
    log[at] = -1;
    out.pop();
    for (let i = 0; i < only.length; i++) {
      out.push(only[i]);
      log.push(k);
    }
  }
}

/** For each name of `names`, the matches of a first search step below `node` (without a dead end), in one walk. */
function againEach(node: unknown, names: readonly string[]): unknown[][] {
  checkOwnOnly();
  const outs: unknown[][] = names.map(() => []);
  if (typeof node === 'object' && node !== null) collectEach({ names, outs, log: [] }, node);
  return outs;
}

/**
 * A node whose searches by several first names share one walk: the first step
 * of each of `names` is collected at once, and a search whose path starts with
 * one of them goes on from there. Any other path is searched as `traverse` does.
 */
export class NodeSearch {
  private readonly firsts: readonly unknown[][];

  /** `firsts`, when given, holds the first steps a walk of the node collected already. */
  constructor(
    readonly node: unknown,
    private readonly names: readonly string[],
    firsts?: readonly unknown[][],
  ) {
    this.firsts = firsts ?? againEach(node, names);
  }

  /** What `traverse(node, keys)` gives. */
  traverse(keys: readonly string[]): unknown {
    const index = keys.length === 0 ? -1 : this.names.indexOf(keys[0]);
    if (index < 0) return traverse(this.node, keys);
    const first = this.firsts[index];
    const last = keys[keys.length - 1];
    const node = this.node;
    let value: unknown;
    // The first name keeps its dead end: an object holding it directly answers that member alone.
    if (keys[0] === last && isJsonObject(node) && hasOwn.call(node, last)) value = node[last];
    else value = first.length === 1 ? first[0] : first;
    for (let i = 1; i < keys.length; i++) value = again(value, keys[i], keys[i] === last);
    return value;
  }

  /** What `traverseList(node, keys)` gives. */
  list(keys: readonly string[]): unknown[] {
    return matchList(this.traverse(keys));
  }

  /** What `traverseString(node, keys)` gives. */
  string(keys: readonly string[]): string | undefined {
    return firstText(this.traverse(keys));
  }
}

/**
 * The rows of `traverseList(answer, [rowKey])`, each ready for searches by
 * `names`. The walk that finds the rows also collects their names: a row's own
 * walk is the one that finds the rows nested in it. Rows met only inside
 * another row, or spread out of an array, get a walk of their own.
 */
export function traverseRows(answer: unknown, rowKey: string, names: readonly string[]): NodeSearch[] {
  checkOwnOnly();
  const walked = new Map<unknown, unknown[][]>();
  let rows: unknown[];
  if (isJsonObject(answer) && hasOwn.call(answer, rowKey)) {
    rows = traverseList(answer, [rowKey]);
  } else {
    const out: unknown[] = [];
    if (typeof answer === 'object' && answer !== null) collect(answer, rowKey, out, { names: [rowKey, ...names], walked });
    rows = matchList(out.length === 1 ? out[0] : out);
  }
  return rows.map((row) => new NodeSearch(row, names, walked.get(row)));
}

/** A search for rows that walks each row it meets for `names` (the row name first), keeping the lists in `walked`. */
interface RowWalk {
  readonly names: readonly string[];
  readonly walked: Map<unknown, unknown[][]>;
}

/** Contributes a row as `contribute` would, in the row's own walk: the rows inside it, and its lists of the other names. */
function walkRow(row: object, out: unknown[], rows: RowWalk): void {
  const from = out.length;
  const outs: unknown[][] = rows.names.map((_name, i) => (i === 0 ? out : []));
  collectEach({ names: rows.names, outs, log: [] }, row);
  if (out.length === from + 1) spreadLast(out);
  rows.walked.set(row, outs.slice(1));
}

/** The matches of `keys` as a list, always a new one. */
export function traverseList(data: unknown, keys: readonly string[]): unknown[] {
  return matchList(traverse(data, keys));
}

/** The text form of the first match, or undefined when nothing matches. */
export function traverseString(data: unknown, keys: readonly string[]): string | undefined {
  return firstText(traverse(data, keys));
}

/** A search's answer as a list, always a new one: `traverseList` of that answer. */
function matchList(value: unknown): unknown[] {
  return Array.isArray(value) ? value.slice() : [value];
}

/** The text form of a search answer's first match: `traverseString` of that answer. */
function firstText(value: unknown): string | undefined {
  if (Array.isArray(value)) return value.length === 0 ? undefined : textForm(value[0]);
  return textForm(value);
}

/** Text of a matched value: texts as they are, numbers in decimal, null as "null". */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}
