// The package ships no types; only the one lookup the app uses is declared.
declare module 'ios-device-list' {
  /** The first product name listed for a machine identifier; throws a TypeError for a non-string. */
  export function generationByIdentifier(identifier: string, type?: string): string | undefined;
  const iosDevices: { generationByIdentifier: typeof generationByIdentifier };
  export default iosDevices;
}
