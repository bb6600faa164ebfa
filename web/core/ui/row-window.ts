// A list that keeps only the rows near its view in the page (the guide's grid) says here how to
// bring in the row beside one of its rows, so that the arrow keys, which know rows only by the
// page, can step onto a row that is not in it yet.

/** The row `step` rows away from `row` (−1 before, +1 after), drawn when it was out of the view; null past either end. */
export type RowBeside = (row: Element, step: number) => Element | null;

const lists = new WeakMap<Element, RowBeside>();

/** Makes `beside` answer for the rows that `parent` holds. */
export function keepRowsBeside(parent: Element, beside: RowBeside): void {
  lists.set(parent, beside);
}

/** The row beside `row` in its list; undefined when its parent keeps every row in the page itself. */
export function rowBeside(row: Element, step: number): Element | null | undefined {
  const parent = row.parentElement;
  const beside = parent ? lists.get(parent) : undefined;
  return beside ? beside(row, step) : undefined;
}
