import type { ReactNode } from 'react';
import { Listenable } from '../lib/Listenable';
import { installMemoryStoreHost } from '../platform/memoryStoreHost';
import {
  RecordingSpeechHost,
  type RecordingSpeechHostOptions,
} from '../platform/recordingSpeechHost';
import { GuidanceVoice } from './GuidanceVoice';
import { GuidanceVoiceContext } from './guidanceVoiceContext';

/**
 * A voice for a signed-in driver on a silent recording host, whose choices live in a store of
 * the test's own; `wrap` puts a screen under it.
 */
export function driverVoice(options: RecordingSpeechHostOptions = {}) {
  const store = installMemoryStoreHost();
  const source = Object.assign(new Listenable(), {
    signedIn: true,
    foreground: true,
    accountKey: 'driver:u1',
  });
  const speech = new RecordingSpeechHost({ millisPerCharacter: 0, ...options });
  const voice = new GuidanceVoice(source, speech);
  return {
    voice,
    speech,
    store,
    wrap: (screen: ReactNode) => (
      <GuidanceVoiceContext.Provider value={voice}>{screen}</GuidanceVoiceContext.Provider>
    ),
    release: () => {
      voice.dispose();
      speech.release();
      store.release();
    },
  };
}
