import { act, screen } from '@testing-library/react';
import { LazyList, loadVirtualList } from '../../src/components/lazy_list';
import { TabScreen } from '../../src/components/navigation_bar';
import { renderScreen } from '../render_core';
import { harness } from '../support';

// jsdom lays nothing out: every element gets a 400 x 400 box, so that the first rows and the virtualiser
// see the same view.
const layout = ['clientHeight', 'clientWidth', 'offsetHeight', 'offsetWidth'] as const;
beforeEach(() => {
  for (const name of layout) {
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => 400 });
  }
});
afterEach(() => {
  for (const name of layout) Reflect.deleteProperty(HTMLElement.prototype, name);
});

/** Each built row of a list by index, with its place: left edge, offset from the list's top, height. */
function places(name: string): Map<number, string> {
  const rows = screen.getByRole('list', { name }).querySelectorAll('li');
  return new Map(
    Array.from(rows, (row) => [
      Number(row.dataset.index),
      `${row.style.left} ${row.style.transform} ${row.style.height}`,
    ]),
  );
}

const listHeight = (name: string) => screen.getByRole('list', { name }).style.height;

it('shows the first rows before the virtualiser arrives, then the virtualiser keeps them in place', async () => {
  renderScreen(
    harness(),
    <TabScreen bar={{ title: 'Lists', titleWidth: 150 }}>
      <LazyList aria-label="One lane" count={300} rowHeight={40} renderRow={(i) => `Row ${i}`} />
      <LazyList
        aria-label="Three lanes"
        count={300}
        rowHeight={40}
        lanes={3}
        renderRow={(i) => `Cell ${i}`}
      />
    </TabScreen>,
  );
  // The rows of a 400 px view (10 of 40 px, in 3 lanes 30) and the 6 rows of overscan beyond it.
  const first = places('One lane');
  expect([...first.keys()]).toEqual(Array.from({ length: 16 }, (_, i) => i));
  // In one lane the row's left edge and width come from its class, not its style.
  expect(first.get(12)).toBe(' translateY(480px) 40px');
  expect(listHeight('One lane')).toBe('12000px');
  const grid = places('Three lanes');
  expect(grid.size).toBe(48);
  expect(grid.get(7)).toBe(`${100 / 3}% translateY(80px) 40px`);
  expect(listHeight('Three lanes')).toBe('4000px');

  await act(() => loadVirtualList());
  for (const [name, before] of [
    ['One lane', first],
    ['Three lanes', grid],
  ] as const) {
    const after = places(name);
    expect(after.size).toBeGreaterThan(0);
    for (const [index, place] of after) if (before.has(index)) expect(place).toBe(before.get(index));
  }
  expect(listHeight('One lane')).toBe('12000px');
  expect(listHeight('Three lanes')).toBe('4000px');
});
