import type { ProductNameLookup } from '../device';

/**
 * Machine identifiers of devices released after the ios-device-list data was last published (late 2022).
 * A device newer than this table shows its raw identifier in the support e-mail.
 */
export const NEWER_DEVICES: Readonly<Record<string, string>> = {
  'iPhone15,4': 'iPhone 15',
  'iPhone15,5': 'iPhone 15 Plus',
  'iPhone16,1': 'iPhone 15 Pro',
  'iPhone16,2': 'iPhone 15 Pro Max',
  'iPhone17,1': 'iPhone 16 Pro',
  'iPhone17,2': 'iPhone 16 Pro Max',
  'iPhone17,3': 'iPhone 16',
  'iPhone17,4': 'iPhone 16 Plus',
  'iPhone17,5': 'iPhone 16e',
  'iPhone18,1': 'iPhone 17 Pro',
  'iPhone18,2': 'iPhone 17 Pro Max',
  'iPhone18,3': 'iPhone 17',
  'iPhone18,4': 'iPhone Air',
  'iPad13,18': 'iPad (10th generation)',
  'iPad13,19': 'iPad (10th generation)',
  'iPad14,3': 'iPad Pro (11-inch) (4th generation)',
  'iPad14,4': 'iPad Pro (11-inch) (4th generation)',
  'iPad14,5': 'iPad Pro (12.9-inch) (6th generation)',
  'iPad14,6': 'iPad Pro (12.9-inch) (6th generation)',
  'iPad14,8': 'iPad Air (11-inch) (M2)',
  'iPad14,9': 'iPad Air (11-inch) (M2)',
  'iPad14,10': 'iPad Air (13-inch) (M2)',
  'iPad14,11': 'iPad Air (13-inch) (M2)',
  'iPad15,3': 'iPad Air (11-inch) (M3)',
  'iPad15,4': 'iPad Air (11-inch) (M3)',
  'iPad15,5': 'iPad Air (13-inch) (M3)',
  'iPad15,6': 'iPad Air (13-inch) (M3)',
  'iPad15,7': 'iPad (A16)',
  'iPad15,8': 'iPad (A16)',
  'iPad16,1': 'iPad mini (A17 Pro)',
  'iPad16,2': 'iPad mini (A17 Pro)',
  'iPad16,3': 'iPad Pro (11-inch) (M4)',
  'iPad16,4': 'iPad Pro (11-inch) (M4)',
  'iPad16,5': 'iPad Pro (13-inch) (M4)',
  'iPad16,6': 'iPad Pro (13-inch) (M4)',
};

type Lookup = (identifier: string) => string | undefined;

/** ios-device-list is 170 KB of tables, so it is loaded on the first lookup only (the support e-mail). */
async function loadLibrary(): Promise<Lookup> {
  const module = await import('ios-device-list');
  // A CommonJS module: depending on the bundler the functions sit on the default export or on the module.
  const library = (module.default ?? module) as { generationByIdentifier: Lookup };
  return (identifier) => library.generationByIdentifier(identifier);
}

export class IosProductNames implements ProductNameLookup {
  private library: Promise<Lookup> | undefined;

  async productName(machineIdentifier: string): Promise<string> {
    this.library ??= loadLibrary().catch((error: unknown) => {
      this.library = undefined;
      throw error;
    });
    const fromLibrary = (await this.library)(machineIdentifier);
    return fromLibrary ?? NEWER_DEVICES[machineIdentifier] ?? machineIdentifier;
  }
}
