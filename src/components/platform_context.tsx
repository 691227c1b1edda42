import { createContext, type ReactNode, useContext } from 'react';
import type { PlatformServices } from '../platform/services';

const PlatformContext = createContext<PlatformServices | null>(null);

/** Makes the platform's services (crash reporter, back-button registry, lifecycle, closer) reachable below. */
export function PlatformProvider({
  platform,
  children,
}: {
  platform: PlatformServices;
  children: ReactNode;
}) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): PlatformServices {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('usePlatform must be used inside <PlatformProvider>');
  return platform;
}

/** The crash reporter's entry for an error: its description and its stack. */
export function reportError(platform: Pick<PlatformServices, 'crash'>, error: unknown): Promise<void> {
  const description = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const stack = error instanceof Error ? error.stack : undefined;
  return platform.crash.recordError(description, stack);
}
