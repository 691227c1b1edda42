import { drawIcon } from './png';

export const ICON_PATH = '/apps/moreapps/icons/';

interface IconLook {
  readonly width: number;
  readonly height: number;
  readonly colour: readonly [number, number, number];
}

// Sizes differ on purpose: a client must scale wide, tall and large icons down into its box and must not
// enlarge the small one.
const ICONS: Readonly<Record<string, IconLook>> = {
  calendar: { width: 180, height: 120, colour: [33, 150, 243] },
  signals: { width: 120, height: 120, colour: [46, 160, 67] },
  crypto: { width: 120, height: 180, colour: [245, 158, 11] },
  calculator: { width: 48, height: 48, colour: [211, 47, 47] },
  journal: { width: 256, height: 256, colour: [123, 31, 162] },
};

interface AppEntry {
  readonly name: string;
  /** An icon of ICONS, or a name with no icon behind it. */
  readonly icon: string;
  readonly slug: string;
  readonly id: number;
  readonly scheme: string;
  readonly android: string;
}

const APPS: readonly AppEntry[] = [
  {
    name: 'Pocket Economic Calendar & Market Hours',
    icon: 'calendar',
    slug: 'pocket-economic-calendar',
    id: 1000000101,
    scheme: 'velmoracal://',
    android: 'com.example.velmora.calendar',
  },
  {
    name: 'Velmora FX Signals',
    icon: 'signals',
    slug: 'velmora-fx-signals',
    id: 1000000102,
    scheme: 'velmorafx://',
    android: 'com.example.velmora.fx',
  },
  {
    name: 'Crypto Signals',
    icon: 'crypto',
    slug: 'velmora-crypto-signals',
    id: 1000000103,
    scheme: 'velmoracrypto://',
    android: 'com.example.velmora.crypto',
  },
  {
    name: 'Pip Calculator',
    icon: 'calculator',
    slug: 'pip-calculator',
    id: 1000000104,
    scheme: 'velmorapip://',
    android: 'com.example.velmora.pip',
  },
  {
    // Its icon is never served, so a client shows what it shows for a broken image.
    name: 'Gold & Oil Signals',
    icon: 'gold',
    slug: 'gold-oil-signals',
    id: 1000000105,
    scheme: 'velmoragold://',
    android: 'com.example.velmora.gold',
  },
  {
    name: 'Trading Journal',
    icon: 'journal',
    slug: 'trading-journal',
    id: 1000000106,
    scheme: 'velmorajournal://',
    android: 'com.example.velmora.journal',
  },
];

export interface MoreApp {
  readonly name: string;
  readonly image: string;
  readonly ios: string;
  readonly ios_scheme: string;
  readonly android: string;
}

/** The more-apps feed; icon addresses point back at this server as the client reached it. */
export function moreApps(origin: string): MoreApp[] {
  return APPS.map((app) => ({
    name: app.name,
    image: `${origin}${ICON_PATH}${app.icon}.png`,
    ios: `https://apps.example.com/app/${app.slug}/id${app.id}`,
    ios_scheme: app.scheme,
    android: app.android,
  }));
}

/** Draws every icon once; the map is keyed by file name ("calendar.png"). */
export function renderIcons(): Map<string, Buffer> {
  const icons = new Map<string, Buffer>();
  for (const [name, look] of Object.entries(ICONS)) {
    icons.set(`${name}.png`, drawIcon(look.width, look.height, look.colour));
  }
  return icons;
}
