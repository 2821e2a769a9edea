import type {
  KyselyPlugin,
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

// Who may send a position report depends on these tables alone: the sessions, their users, the trips.
const WATCHED = new Set(['sessions', 'users', 'bookings']);

function tablesOf(node: OperationNode | undefined): string[] {
  if (!node) return [];
  const n = node as OperationNode & { table?: { identifier?: { name: string } }; node?: OperationNode; froms?: OperationNode[] };
  switch (node.kind) {
    case 'TableNode':
      return n.table?.identifier ? [n.table.identifier.name] : [];
    case 'AliasNode':
      return tablesOf(n.node);
    case 'FromNode':
      return (n.froms ?? []).flatMap(tablesOf);
    default:
      return [];
  }
}

/** Whether running the query may change a watched table; a raw statement may change anything. */
function changesWatched(node: RootOperationNode): boolean {
  const q = node as RootOperationNode & { into?: OperationNode; table?: OperationNode; from?: OperationNode };
  switch (node.kind) {
    case 'InsertQueryNode':
    case 'MergeQueryNode':
      return tablesOf(q.into).some((t) => WATCHED.has(t));
    case 'UpdateQueryNode':
      return tablesOf(q.table).some((t) => WATCHED.has(t));
    case 'DeleteQueryNode':
      return tablesOf(q.from).some((t) => WATCHED.has(t));
    case 'RawNode':
      return true;
    default:
      return false;
  }
}

/**
 * Counts the changes this process makes to the watched tables: a write through Kysely moves the
 * count once it has run, and so does every commit (a transaction's writes are seen by others only
 * then). Whatever was read before the count moved may be out of date.
 */
export class ChangeWatch implements KyselyPlugin {
  #count = 0;
  readonly #writes = new WeakSet<object>();

  get count(): number {
    return this.#count;
  }

  moved(): void {
    this.#count++;
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (changesWatched(args.node)) this.#writes.add(args.queryId);
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.#writes.has(args.queryId)) this.moved();
    return args.result;
  }
}
