/*
 * Renders the voice settings panel against a test kit that supplies the voice, the speech state
 * and the key-value store. One test follows a choice from the buttons to the stored value; the
 * other changes what speech reports and watches the notice appear. Each test makes its own kit and
 * releases it in `finally`, so a failed assertion still frees it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { driverVoice } from '../app/voiceTestKit';
import { VoiceSettings } from './VoiceSettings';

afterEach(() => {
  cleanup();
});

describe('the profile’s spoken guidance', () => {
  test('offers «Выключены», «Только важное», «Всё», «Всё» chosen at first, and keeps a new choice', async () => {
    const kit = driverVoice();
    try {
      render(kit.wrap(<VoiceSettings />));
      const group = screen.getByRole('group', { name: 'Голосовые подсказки' });
      // Reads the DOM afresh on every call, so the same helper serves before and after the click.
      const pressed = () =>
        [...group.querySelectorAll('[aria-pressed="true"]')].map((button) => button.textContent);
      expect([...group.querySelectorAll('button')].map((button) => button.textContent)).toEqual([
        'Выключены',
        'Только важное',
        'Всё',
      ]);
      await waitFor(() => expect(pressed()).toEqual(['Всё']));
      fireEvent.click(screen.getByRole('button', { name: 'Только важное' }));
      expect(pressed()).toEqual(['Только важное']);
      // A key not yet written reads as an empty object, which fails the match and lets `waitFor`
      // try again.
      await waitFor(() =>
        expect(JSON.parse(kit.store.values.get('guidance:driver:u1') ?? '{}')).toMatchObject({
          mode: 'important',
        }),
      );
      expect(screen.queryByTestId('voice-missing')).toBeNull();
    } finally {
      kit.release();
    }
  });

  test('on a phone without a Russian voice it says so', () => {
    const kit = driverVoice({ voice: 'pending' });
    try {
      render(kit.wrap(<VoiceSettings />));
      expect(screen.queryByTestId('voice-missing')).toBeNull();
      // `act` flushes the re-render, so the notice can be queried right away without waiting.
      act(() => kit.speech.set({ voice: 'none' }));
      expect(screen.getByTestId('voice-missing').textContent).toBe(
        'На этом телефоне нет русского голоса, поэтому подсказки не звучат. Русский голос можно добавить в настройках синтеза речи телефона.',
      );
    } finally {
      kit.release();
    }
  });
});
