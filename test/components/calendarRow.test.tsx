import { render, screen } from '@testing-library/react';
import { CalendarRow, getCalendarString } from '../../src/components/calendarRow';
import { impactColours, readCalendarElement } from '../../src/state/calendar';

describe('getCalendarString', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    [0, '01 Jan 12:00 AM'],
    [0.9, '01 Jan 12:00 AM'],
    [12 * 3600, '01 Jan 12:00 PM'],
    [12 * 3600 + 0.9, '01 Jan 12:00 PM'],
    [13 * 3600 + 5 * 60, '01 Jan 01:05 PM'],
    // Truncation goes toward zero: -0.9 is the epoch itself, not a second before it.
    [-0.9, '01 Jan 12:00 AM'],
    [-1, '31 Dec 11:59 PM'],
    [1_718_000_000, '10 Jun 06:13 AM'],
  ])('shows %s as %s in UTC', (eventTime, expected) => {
    vi.stubEnv('TZ', 'UTC');
    expect(getCalendarString(eventTime)).toBe(expected);
  });

  it('shows local time: the same instant reads differently in another time zone', () => {
    vi.stubEnv('TZ', 'Asia/Kolkata');
    expect(getCalendarString(0)).toBe('01 Jan 05:30 AM');
    vi.stubEnv('TZ', 'America/New_York');
    expect(getCalendarString(12 * 3600)).toBe('01 Jan 07:00 AM');
  });

  it('fails for an instant outside the date range', () => {
    expect(() => getCalendarString(1e20)).toThrow(RangeError);
  });
});

describe('readCalendarElement', () => {
  const good = { economy: 'USD', impact: '3', name: 'CPI m/m', eventdate: 100.5, actual: null };

  it('reads the four values, with text or null members', () => {
    expect(readCalendarElement(good)).toEqual({
      currency: 'USD',
      impact: 3,
      name: 'CPI m/m',
      eventTime: 100.5,
    });
    expect(readCalendarElement({ impact: '03', economy: null, eventdate: 0 })).toEqual({
      currency: null,
      impact: 3,
      name: null,
      eventTime: 0,
    });
  });

  it.each([
    ['a text eventdate', { ...good, eventdate: '100' }, /eventdate/],
    ['a missing eventdate', { ...good, eventdate: undefined }, /eventdate/],
    ['a numeric impact', { ...good, impact: 3 }, /impact/],
    ['a missing impact', { ...good, impact: undefined }, /impact/],
    ['a fractional impact', { ...good, impact: '2.5' }, /whole number/],
    ['a hexadecimal impact', { ...good, impact: '0x3' }, /whole number/],
    ['an empty impact', { ...good, impact: '' }, /whole number/],
    ['a numeric economy', { ...good, economy: 840 }, /economy/],
    ['an object name', { ...good, name: { en: 'CPI' } }, /name/],
    ['an array element', [good], /not an object/],
    ['a null element', null, /not an object/],
  ])('rejects %s', (_case, element, message) => {
    expect(() => readCalendarElement(JSON.parse(JSON.stringify(element)))).toThrow(message);
  });
});

describe('impact colours', () => {
  it.each([
    [3, '#F44336', '#FFFFFF'],
    [2, '#FF9800', '#FFFFFF'],
    [1, '#FFFFFF', '#000000'],
    [0, '#FFFFFF', '#000000'],
    [-3, '#FFFFFF', '#000000'],
    [4, '#FFFFFF', '#000000'],
  ])('impact %i: box %s, text %s', (impact, background, text) => {
    expect(impactColours(impact)).toEqual({ background, text });
  });

  it('colours only the event cell of a row, "03" counting as 3', () => {
    vi.stubEnv('TZ', 'UTC');
    const entry = readCalendarElement({
      economy: 'EUR',
      impact: '03',
      name: 'ECB Press Conference',
      eventdate: 0,
    });
    render(<CalendarRow {...entry} />);
    const event = screen.getByText('ECB Press Conference').closest('.calendar-event') as HTMLElement;
    expect(event).toHaveStyle({ backgroundColor: 'rgb(244, 67, 54)', color: 'rgb(255, 255, 255)' });
    expect(screen.getByText('EUR')).not.toHaveStyle({ backgroundColor: 'rgb(244, 67, 54)' });
    expect(screen.getByText('01 Jan 12:00 AM')).toBeInTheDocument();
    vi.unstubAllEnvs();
  });
});
