import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useEffect, useRef, useSyncExternalStore } from 'react';

export interface DisplaySize {
  readonly width: number;
  readonly height: number;
}

let cachedSize: DisplaySize = { width: 0, height: 0 };

function readDisplaySize(): DisplaySize {
  const { innerWidth: width, innerHeight: height } = window;
  // The same object while nothing changed, or every read would look like a new size.
  if (width !== cachedSize.width || height !== cachedSize.height) cachedSize = { width, height };
  return cachedSize;
}

function subscribeDisplaySize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

/** The display's full width and height in px; the caller rebuilds when either changes. */
export function useDisplaySize(): DisplaySize {
  return useSyncExternalStore(subscribeDisplaySize, readDisplaySize, readDisplaySize);
}

/**
 * Runs `build` whenever the screen is built anew: when it first mounts, each time its tab is shown again,
 * and after a change of the display's size or orientation. Re-renders caused by state notifications do not
 * count, so a screen can start a feed load here without refetching on every signal refresh.
 */
export function useScreenBuild(build: () => void): DisplaySize {
  const size = useDisplaySize();
  const latest = useRef(build);
  latest.current = build;
  const left = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new display size is a new build of the screen
  useEffect(() => {
    latest.current();
  }, [size]);

  // Only a return after leaving counts: the first entry is the mount itself.
  useIonViewDidLeave(() => {
    left.current = true;
  });
  useIonViewWillEnter(() => {
    if (!left.current) return;
    left.current = false;
    latest.current();
  });
  return size;
}
