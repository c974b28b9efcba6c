import type { DataOf, Envelope, FieldsOf, OperationName } from '@tavello/contract'

/** The answer envelope of one operation. */
export type ApiAnswer<N extends OperationName> = Envelope<DataOf<N>>

/** Every server operation under its name: one record of fields in, the answer envelope out. */
export type Api = {
  [N in OperationName]: (fields?: Partial<FieldsOf<N>> & Record<string, unknown>) => Promise<ApiAnswer<N>>
}
