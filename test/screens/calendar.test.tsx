import { act, screen, waitFor, within } from '@testing-library/react';
import { globals, resetGlobals } from '../../src/configurations/constants';
import { jsonResponse } from '../../src/platform/fakes';
import { Calendar } from '../../src/screens/calendar';
import { EVENTS_PATH } from '../../src/services/networking';
import { renderScreen } from '../render';
import { harness } from '../support';

function renderCalendar(events: unknown, status = 200) {
  const h = harness('ios');
  // The route has to be in place before the render, since the screen asks for its events as it is
  // built.
  h.platform.http.route(EVENTS_PATH, jsonResponse(events, status));
  const { caught } = renderScreen(h, <Calendar />);
  return { ...h, caught };
}

// jsdom lays nothing out; the lazy list needs a viewport to build rows into.
const layout = ['clientHeight', 'clientWidth'] as const;
beforeEach(() => {
  for (const name of layout) {
    // Defined on HTMLElement.prototype, where it hides the getter inherited from Element. Deleting
    // it after the test is enough to bring the inherited one back.
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => 800 });
  }
});

afterEach(() => {
  for (const name of layout) Reflect.deleteProperty(HTMLElement.prototype, name);
  resetGlobals();
  vi.unstubAllEnvs();
});

/**
 * One array of cell texts for each real row, in page order. A placeholder has no calendar-row
 * element and so does not appear here.
 */
const rowTexts = () =>
  Array.from(document.querySelectorAll('.calendar-row'), (row) =>
    Array.from(row.firstElementChild?.children ?? [], (cell) => cell.textContent),
  );

describe('Calendar', () => {
  it('shows the events in feed order, local times, with a placeholder for a mistyped element only', async () => {
    // The screen prints local times, so the zone is fixed: 43200 seconds after the epoch is then
    // 12:00 PM on 1 January, and 0.9 seconds falls in the first minute of that day.
    vi.stubEnv('TZ', 'UTC');
    const { platform, caught } = renderCalendar([
      { economy: 'USD', impact: '3', name: 'Core CPI m/m', eventdate: 43200 },
      { economy: 'EUR', impact: '2', name: 'Bad date', eventdate: '43200' },
      { economy: null, impact: '1', name: 'G7 Meetings', eventdate: 0.9 },
    ]);
    await screen.findByText('G7 Meetings');
    expect(platform.http.requests).toHaveLength(1);
    expect(rowTexts()).toEqual([
      ['01 Jan 12:00 PM', 'USD', 'Core CPI m/m'],
      ['01 Jan 12:00 AM', '', 'G7 Meetings'],
    ]);
    expect(screen.queryByText('Bad date')).toBeNull();
    const items = screen.getAllByRole('listitem');
    // The element with a text date still takes its place as the second item, so the rows after it
    // keep their positions.
    expect(items).toHaveLength(3);
    expect(items[1]?.querySelector('[data-testid="row-placeholder"]')).not.toBeNull();
    expect(caught).toEqual([expect.objectContaining({ message: expect.stringContaining('eventdate') })]);
  });

  it('builds rows lazily: a long feed builds only the rows near the view', async () => {
    const events = Array.from({ length: 250 }, (_, i) => ({
      economy: 'USD',
      impact: '1',
      name: `Event ${i}`,
      eventdate: i * 60,
    }));
    renderCalendar(events);
    const list = await screen.findByRole('list', { name: 'Economic calendar, 250 events' });
    // The list reserves the height of the full feed, 250 rows of 56 px or 14000 px, although few
    // rows exist.
    expect(list).toHaveStyle({ height: `${250 * 56}px` });
    const built = screen.getAllByRole('listitem');
    // A view of 800 px holds about 15 rows of 56 px; the limit of 40 leaves room for extra rows
    // built around it.
    expect(built.length).toBeLessThan(40);
    expect(built[0]).toHaveTextContent('Event 0');
  });

  it('retries a failed load at a new build (resize, return to the tab), not on a state notification', async () => {
    const { platform, manager, lines } = renderCalendar('Fault', 500);
    // The failed load has been handled once its status says so: after its status line it still looks for a
    // kept calendar, whose code may be arriving.
    const settled = () => waitFor(() => expect(manager.listFeedStatus.eventDB.get().loading).toBe(false));
    await waitFor(() => expect(lines).toContain('500'));
    await settled();
    expect(platform.http.requests).toHaveLength(1);
    // A fetch starts within the effects of a build, and act() runs those before it returns.
    act(() => manager.notifyListeners());
    expect(platform.http.requests).toHaveLength(1);
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);

    const width = window.innerWidth;
    // One list request at a time: each resize's load is waited for before the next.
    const resize = async (to: number, requests: number) => {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: to });
      act(() => window.dispatchEvent(new Event('resize')));
      await waitFor(() => expect(platform.http.requests).toHaveLength(requests));
      await waitFor(() => expect(lines.filter((line) => line === '500')).toHaveLength(requests));
      await settled();
    };
    try {
      await resize(width + 100, 2);
    } finally {
      // Back to the old width, as a rotation back would: that too is a new build.
      await resize(width, 3);
    }

    // A return to the tab: the page is hidden while another tab shows, then shown again.
    const page = document.querySelector('.ion-page.calendar-screen') as HTMLElement;
    await act(async () => page.classList.add('ion-page-hidden'));
    expect(platform.http.requests).toHaveLength(3);
    page.classList.remove('ion-page-hidden');
    await waitFor(() => expect(platform.http.requests).toHaveLength(4));
  });

  it('a tap on a row opens its sheet, which the back button closes instead of the app', async () => {
    const { platform } = renderCalendar([
      {
        economy: 'USD',
        impact: '3',
        name: 'Core CPI m/m',
        eventdate: 43200,
        actual: null,
        forecast: '0.3%',
        previous: '0.2%',
      },
    ]);
    const row = (await screen.findByText('Core CPI m/m')).closest('.calendar-row') as HTMLElement;
    act(() => row.click());
    const sheet = await screen.findByRole('dialog', { name: 'Core CPI m/m' });
    expect(within(sheet).getByText('0.3%')).toBeInTheDocument();
    // The dash stands for the null actual value, which the sheet shows as missing rather than
    // leaving blank.
    expect(within(sheet).getByText('—')).toBeInTheDocument();
    // While the sheet is open the flag says the app is not at its home page; it must be true again
    // once the sheet has gone.
    expect(globals.isHomePage).toBe(false);
    act(() => {
      // A true answer means a handler took the back press. It runs inside act because closing the
      // sheet updates React state.
      expect(platform.backButtonRegistry.dispatch()).toBe(true);
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(globals.isHomePage).toBe(true);
  });
});
