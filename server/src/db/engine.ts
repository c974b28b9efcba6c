import {
  OperationNodeTransformer,
  PostgresAdapter,
  sql,
  type ColumnDefinitionNode,
  type Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

// Where the two engines differ, it is settled here. The queries themselves are
// written to run on both (`like … escape`, `on conflict`, `returning`, `||`); what
// is left is schema:
//  - an auto-numbered key is `integer primary key autoincrement` on SQLite and a
//    `serial` column on PostgreSQL (the plugin below rewrites the one into the other);
//  - joining texts in a migration is `group_concat` on SQLite and `string_agg` on
//    PostgreSQL (see `joinedTexts`);
//  - SQLite's pragmas are set where its file is opened.

/** True when the database is PostgreSQL (else it is SQLite). */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

class SerialKeys extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const out = super.transformColumnDefinition(node)
    if (!out.autoIncrement) return out
    return { ...out, autoIncrement: false, dataType: sql.raw('serial').toOperationNode() }
  }
}

const serialKeys = new SerialKeys()

/** Makes the migrations' table definitions PostgreSQL's; used by the migrator on that engine only. */
export const postgresDdl: KyselyPlugin = {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node.kind === 'CreateTableNode' ? serialKeys.transformNode(args.node) : args.node
  },
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  },
}

/** SQL that joins a text column of the grouped rows with a separator, per engine. */
export function joinedTexts(db: Kysely<any>, column: string, separatorCode: number) {
  return isPostgres(db)
    ? sql<string>`string_agg(${sql.ref(column)}, chr(${sql.lit(separatorCode)}))`
    : sql<string>`group_concat(${sql.ref(column)}, char(${sql.lit(separatorCode)}))`
}
