import { useEffect, useState } from 'react';
import { useServices } from '../state/scope';
import { ChunkView, ScreenChunk } from './lazy_screen';

const prompt = new ScreenChunk(() => import('./update_prompt').then((module) => module.UpdatePrompt));

/** The update prompt, with its code fetched only once a new version is ready. */
export function UpdateOffer() {
  const { appUpdate } = useServices();
  const [ready, setReady] = useState(false);
  useEffect(() => appUpdate.onUpdateReady(() => setReady(true)), [appUpdate]);
  return ready ? <ChunkView chunk={prompt} props={{}} /> : null;
}
