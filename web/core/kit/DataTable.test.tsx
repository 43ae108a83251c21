/*
 * Checks the table through the roles and text a reader would meet: headers and cells, the empty
 * and loading states, expanded rows, row headers and the pager. Two members and three columns are
 * shared by the tests, so the expected counts follow from them. Several tests rerender the same
 * table with other props to show that one state gives way to the next.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Column, DataTable } from "./DataTable";

// The screen queries search the whole document, so a table left by an earlier test would be
// counted too.
afterEach(cleanup);

interface Member {
  id: number;
  name: string;
  messages: number;
}

const MEMBERS: Member[] = [
  { id: 7, name: "Ada", messages: 12 },
  { id: 9, name: "Boris", messages: 3 },
];

/**
 * The last column covers two cases at once: a header that is drawn but visually hidden, and a cell
 * holding an element instead of plain text.
 */
const COLUMNS: Column<Member>[] = [
  { key: "name", header: "Name", cell: (m) => m.name },
  { key: "messages", header: "Messages", class: "num", cell: (m) => m.messages },
  {
    key: "actions",
    header: "Actions",
    headerHidden: true,
    cell: (m) => <button type="button">Ban {m.name}</button>,
  },
];

/**
 * Finds only td cells: a cell drawn as a row header has the role "rowheader" and would be missing
 * from the list.
 */
const cellsOf = (row: HTMLElement) =>
  within(row)
    .queryAllByRole("cell")
    .map((cell) => cell.textContent);

describe("DataTable", () => {
  it("draws a header per column and a cell per column in each row, in order, with the column's class", () => {
    render(
      <DataTable
        columns={COLUMNS}
        rows={MEMBERS}
        rowKey={(m) => m.id}
        rowProps={(m) => ({ "data-user": m.name })}
      />,
    );
    // The header row comes first in the document, so the rest are the members in the order given.
    const [head, ...body] = screen.getAllByRole("row");
    expect(
      within(head)
        .getAllByRole("columnheader")
        .map((th) => th.textContent),
    ).toEqual(["Name", "Messages", "Actions"]);
    // A hidden header still names its column for screen readers.
    expect(within(head).getByText("Actions").className).toBe("sr-only");
    expect(body.map(cellsOf)).toEqual([
      ["Ada", "12", "Ban Ada"],
      ["Boris", "3", "Ban Boris"],
    ]);
    expect(body.map((row) => row.dataset.user)).toEqual(["Ada", "Boris"]);
    expect(within(body[0]).getByText("12").className).toBe("num");
  });

  it("shows the empty state instead of the table, but keeps the table while rows load", () => {
    const empty = <p>Nobody here</p>;
    const { rerender } = render(<DataTable columns={COLUMNS} rows={[]} rowKey={(m) => m.id} empty={empty} />);
    expect(screen.getByText("Nobody here")).toBeTruthy();
    expect(screen.queryByRole("table")).toBeNull();
    // Still no rows, but loading is enough to bring back the table and drop the empty state.
    rerender(<DataTable columns={COLUMNS} rows={[]} rowKey={(m) => m.id} empty={empty} loading />);
    expect(screen.queryByText("Nobody here")).toBeNull();
    expect(screen.getByRole("table")).toBeTruthy();
    rerender(<DataTable columns={COLUMNS} rows={MEMBERS} rowKey={(m) => m.id} empty={empty} />);
    expect(screen.queryByText("Nobody here")).toBeNull();
  });

  it("opens a full-width row under the rows that give one", () => {
    render(
      <DataTable
        columns={COLUMNS}
        rows={MEMBERS}
        rowKey={(m) => m.id}
        expanded={(m) => (m.id === 9 ? <form aria-label="Set password" /> : null)}
      />,
    );
    const rows = screen.getAllByRole("row");
    // One header row, two members and one extra row make four. Ada's null adds nothing, so the
    // extra row is at index 3, right after Boris.
    expect(rows).toHaveLength(4);
    const extra = rows[3];
    expect(extra.className).toBe("zy-table-extra");
    // The single cell must span all three columns to fill the width.
    expect(within(extra).getByRole("cell").getAttribute("colspan")).toBe("3");
    expect(within(extra).getByRole("form", { name: "Set password" })).toBeTruthy();
  });

  it("has no header row when no column names one, and row headers where a column is one", () => {
    render(
      <DataTable
        columns={[
          { key: "name", rowHeader: true, cell: (m: Member) => m.name },
          { key: "messages", cell: (m: Member) => m.messages },
        ]}
        rows={MEMBERS}
        rowKey={(m) => m.id}
      />,
    );
    expect(screen.queryAllByRole("columnheader")).toHaveLength(0);
    expect(screen.getAllByRole("rowheader").map((th) => [th.textContent, th.getAttribute("scope")])).toEqual([
      ["Ada", "row"],
      ["Boris", "row"],
    ]);
  });

  it("pages under the table, and under the empty state when a filtered page has nothing", () => {
    const onPage = vi.fn();
    const { rerender } = render(
      <DataTable
        columns={COLUMNS}
        rows={MEMBERS}
        rowKey={(m) => m.id}
        pager={{ page: 2, pageCount: 3, onPage }}
      />,
    );
    expect(screen.getByText("Page 2 / 3")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Next ›" }));
    // From page 2 the button asks for 2 + 1 = 3; the page shown changes only when the owner passes
    // a new one.
    expect(onPage).toHaveBeenCalledWith(3);
    rerender(
      <DataTable
        columns={COLUMNS}
        rows={[]}
        rowKey={(m) => m.id}
        empty={<p>Nothing</p>}
        pager={{ page: 3, pageCount: 3, onPage }}
      />,
    );
    // The pager is drawn beside the table or the empty state, not inside either, so it outlives
    // the switch.
    expect(screen.getByText("Page 3 / 3")).toBeTruthy();
  });
});
