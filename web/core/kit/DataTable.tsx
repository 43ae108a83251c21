/** A table of rows by columns, with what it shows when there are none and an optional pager under it. */
import { type ComponentChildren, Fragment, type JSX } from "preact";
import { Pager, type PagerProps } from "./Pager";

export type RowAttributes = Pick<JSX.HTMLAttributes<HTMLTableRowElement>, "class"> & {
  [mark: `data-${string}`]: string | number | undefined;
};

export interface Column<Row> {
  /** Names the column for Preact; never shown. */
  key: string;
  /** Left out on every column, the table has no header row. */
  header?: ComponentChildren;
  /** The header is read by screen readers only (a column of actions). */
  headerHidden?: boolean;
  cell: (row: Row) => ComponentChildren;
  /** On the column's header and cells: "num" (right-aligned figures), "nowrap", "mono", "zy-table-actions". */
  class?: string;
  /** The cells are headers of their rows (a table of names and what they mean). */
  rowHeader?: boolean;
}

export interface DataTableProps<Row> {
  columns: ReadonlyArray<Column<Row>>;
  rows: readonly Row[];
  rowKey: (row: Row) => string | number;
  /** Attributes of a row's element: its data-* marks for tests and styles, a class. */
  rowProps?: (row: Row) => RowAttributes;
  /** Drawn in a full-width row under a row, when it gives anything (an editor the row opened). */
  expanded?: (row: Row) => ComponentChildren;
  /** Shown instead of the table while there are no rows and nothing is loading. */
  empty?: ComponentChildren;
  loading?: boolean;
  pager?: PagerProps;
  class?: string;
}

export function DataTable<Row>({
  columns,
  rows,
  rowKey,
  rowProps,
  expanded,
  empty,
  loading,
  pager,
  class: extraClass,
}: DataTableProps<Row>) {
  const headed = columns.some((column) => column.header !== undefined);
  return (
    <>
      {rows.length === 0 && !loading ? (
        (empty ?? null)
      ) : (
        <div class="zy-table-wrap">
          <table class={extraClass ? `zy-table ${extraClass}` : "zy-table"}>
            {headed ? (
              <thead>
                <tr>
                  {columns.map((column) => (
                    <th key={column.key} class={column.class}>
                      {column.headerHidden ? <span class="sr-only">{column.header}</span> : column.header}
                    </th>
                  ))}
                </tr>
              </thead>
            ) : null}
            <tbody>
              {rows.map((row) => {
                const more = expanded?.(row);
                return (
                  <Fragment key={rowKey(row)}>
                    <tr {...rowProps?.(row)}>
                      {columns.map((column) =>
                        column.rowHeader ? (
                          <th key={column.key} scope="row" class={column.class}>
                            {column.cell(row)}
                          </th>
                        ) : (
                          <td key={column.key} class={column.class}>
                            {column.cell(row)}
                          </td>
                        ),
                      )}
                    </tr>
                    {more !== null && more !== undefined && more !== false ? (
                      <tr class="zy-table-extra">
                        <td colSpan={columns.length}>{more}</td>
                      </tr>
                    ) : null}
                  </Fragment>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
      {pager ? <Pager {...pager} /> : null}
    </>
  );
}
