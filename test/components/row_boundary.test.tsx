import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LibInstrumentRow } from '../../src/components/library_instrument_row';
import { RowBoundary } from '../../src/components/row_boundary';
import type { JsonObject } from '../../src/services/networking';
import { rowForKey } from '../../src/state/signals';

const catalogue = { A: { name: 'Alpha' }, B: { name: 'Beta' }, C: { name: 'Gamma' } };
const good = { m5: '3', m15: '2', m30: '1', h1: '0', h4: '-1', d1: '-2.5' };

function Rows({ snapshot }: { snapshot: JsonObject }) {
  return (
    <>
      {['A', 'B', 'C'].map((key) => (
        <RowBoundary key={key} height={56} resetKey={snapshot}>
          <RowFor snapshot={snapshot} instrumentKey={key} />
        </RowBoundary>
      ))}
    </>
  );
}

function RowFor({ snapshot, instrumentKey }: { snapshot: JsonObject; instrumentKey: string }) {
  return <LibInstrumentRow {...rowForKey(catalogue, snapshot, instrumentKey)} />;
}

describe('a row that cannot be made', () => {
  it('leaves a placeholder of the row height, is reported, and its neighbours show', () => {
    const onCaughtError = vi.fn();
    const snapshot = { TIME: '1', A: good, B: { ...good, h1: 'abc' }, C: good } as JsonObject;
    render(<Rows snapshot={snapshot} />, { onCaughtError });

    expect(screen.getAllByTestId('signal-row')).toHaveLength(2);
    expect(screen.getByText('Alpha')).toBeInTheDocument();
    expect(screen.getByText('Gamma')).toBeInTheDocument();
    expect(screen.getByTestId('row-placeholder')).toHaveStyle({ height: '56px' });
    expect(onCaughtError).toHaveBeenCalledTimes(1);
    expect(String(onCaughtError.mock.calls[0]?.[0])).toContain('B.h1');
  });

  it('is tried again with the next snapshot', () => {
    const broken = { TIME: '1', A: good, B: { ...good, m5: 'NaN' }, C: good } as JsonObject;
    const { rerender } = render(<Rows snapshot={broken} />, { onCaughtError: () => {} });
    expect(screen.queryAllByTestId('row-placeholder')).toHaveLength(1);
    rerender(<Rows snapshot={{ TIME: '2', A: good, B: good, C: good } as JsonObject} />);
    expect(screen.queryAllByTestId('row-placeholder')).toHaveLength(0);
    expect(screen.getAllByTestId('signal-row')).toHaveLength(3);
  });

  it('a good row labels each cell for screen readers', () => {
    render(<Rows snapshot={{ TIME: '1', A: good, B: good, C: good } as JsonObject} />);
    const labels = screen
      .getAllByRole('img')
      .slice(0, 6)
      .map((cell) => cell.getAttribute('aria-label'));
    expect(labels).toEqual([
      'M5: strong buy',
      'M15: buy',
      'M30: weak buy',
      'H1: neutral',
      'H4: weak sell',
      'D1: strong sell',
    ]);
  });
});
