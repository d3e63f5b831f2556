// Kysely plugin that reports the table of every typed insert, update and delete after it ran.
// SQL text (CompiledQuery.raw, sql``) passes unnoticed.
import {
  AliasNode,
  DeleteQueryNode,
  InsertQueryNode,
  TableNode,
  UpdateQueryNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import type { TableName } from './schema';

function tableOf(node: OperationNode | undefined): string | undefined {
  if (!node) return undefined;
  if (TableNode.is(node)) return node.table.identifier.name;
  if (AliasNode.is(node)) return tableOf(node.node);
  return undefined;
}

function writtenTable(node: RootOperationNode): string | undefined {
  if (InsertQueryNode.is(node)) return tableOf(node.into);
  if (UpdateQueryNode.is(node)) return tableOf(node.table);
  if (DeleteQueryNode.is(node)) return tableOf(node.from.froms[0]);
  return undefined;
}

/** Notes the table of every typed insert, update and delete once it has run. */
export class WriteNoticePlugin implements KyselyPlugin {
  private readonly pending = new WeakMap<QueryId, string>();
  constructor(private readonly onWrite: (table: TableName) => void) {}
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const t = writtenTable(args.node);
    if (t) this.pending.set(args.queryId, t);
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const t = this.pending.get(args.queryId);
    if (t !== undefined) {
      this.pending.delete(args.queryId);
      this.onWrite(t as TableName);
    }
    return args.result;
  }
}
