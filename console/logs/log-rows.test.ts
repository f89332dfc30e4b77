import { rowsOfPages } from './log-rows';

describe('the rows of a log', () => {
  it('keeps the order of the pages and shows a row that moved onto the next page once', () => {
    const newest = { rows: [{ id: 3 }, { id: 2 }], next: 2 };
    const older = { rows: [{ id: 2 }, { id: 1 }], next: null };
    expect(rowsOfPages([newest, older])).toEqual([{ id: 3 }, { id: 2 }, { id: 1 }]);
  });

  it('keeps rows without an id, each in its place', () => {
    const page = { rows: [{ to: 'a' }, { to: 'a' }, { id: 'x' }, { id: 'x' }], next: null };
    expect(rowsOfPages([page])).toEqual([{ to: 'a' }, { to: 'a' }, { id: 'x' }]);
  });
});
