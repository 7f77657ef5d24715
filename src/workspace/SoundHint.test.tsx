/*
 * Mounts SoundHint with the voice locked and checks its label, that one tap unlocks the voice
 * exactly once, and that the hint then goes. The kit is released in finally, so a failed
 * expectation doesn't leave it behind.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { driverVoice } from '../app/voiceTestKit';
import { SoundHint } from './SoundHint';

afterEach(() => {
  cleanup();
});

describe('the «Включить звук» hint', () => {
  test('shows while the voice waits for a tap after a reload, and the tap lets it speak', async () => {
    const kit = driverVoice({ sound: 'locked' });
    try {
      render(kit.wrap(<SoundHint />));
      const hint = await screen.findByTestId('sound-hint');
      expect(hint.textContent).toBe('Включить звук');
      fireEvent.click(hint);
      expect(kit.speech.unlocks).toBe(1);
      expect(screen.queryByTestId('sound-hint')).toBeNull();
    } finally {
      kit.release();
    }
  });
});
