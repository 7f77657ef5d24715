import { createContext, useContext, useEffect, useState } from 'react';
import type { OfferAlertHost } from '../lib/alertHost';
import type { SpeechHost } from '../lib/speechHost';
import { GuidanceVoice, type VoiceSource } from './GuidanceVoice';

/** The workspace's voice; null where the platform cannot speak (tests, a bare host). */
export const GuidanceVoiceContext = createContext<GuidanceVoice | null>(null);

export function useGuidanceVoice(): GuidanceVoice | null {
  return useContext(GuidanceVoiceContext);
}

/** The voice of the calling screen, for as long as it is shown; its tone comes from `tones`. */
export function useGuidanceVoiceOf(
  source: VoiceSource,
  speech: SpeechHost | undefined,
  tones: OfferAlertHost | undefined,
): GuidanceVoice | null {
  const [voice, setVoice] = useState<GuidanceVoice | null>(null);
  useEffect(() => {
    if (!speech) return undefined;
    const made = new GuidanceVoice(source, speech, { tones });
    setVoice(made);
    return () => {
      made.dispose();
      setVoice(null);
    };
  }, [source, speech, tones]);
  return voice;
}
