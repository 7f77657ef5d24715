/*
 * Drives the unsaved changes guard through a router, with the driver's answers held back until a
 * test gives them. A blocked move leaves a pending question in `asked`; answering it settles the
 * promise the guard waits on, and the guard then stays or makes the move again. The editor's route
 * matches every address, so it remains mounted after leaving and the tests can watch its state
 * change.
 */
import { useState } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { renderAt } from './pageTestKit';
import { useScreenContext } from './ScreenContext';
import { AppHostProvider, bareHost, type AppHost } from './AppHost';
import { useUnsavedChangesGuard } from './useUnsavedChangesGuard';

afterEach(cleanup);

/** The driver's answers, given by the test one question at a time. */
function scriptedAnswers() {
  const asked: ((leave: boolean) => void)[] = [];
  return {
    asked,
    confirmLeave: () => new Promise<boolean>((resolve) => asked.push(resolve)),
    async answer(leave: boolean) {
      // Takes the oldest open question and throws if there is none. The async act lets the guard's
      // follow-up to the promise, including a repeated navigation, run before the test goes on.
      await act(async () => asked.shift()!(leave));
    },
  };
}

function Editor({ confirmLeave }: { confirmLeave: () => Promise<boolean> }) {
  const [dirty, setDirty] = useState(false);
  const [left, setLeft] = useState(false);
  useUnsavedChangesGuard({
    dirty: dirty && !left,
    scope: '/page',
    context: useScreenContext(),
    confirmLeave,
    // Turns the guard's `dirty` off once leaving is confirmed, which also ends the hold on page
    // unload.
    onLeave: () => setLeft(true),
  });
  return (
    <button type="button" onClick={() => setDirty(true)}>
      edit
    </button>
  );
}

function start(host: AppHost = bareHost) {
  const answers = scriptedAnswers();
  const { router } = renderAt(
    <AppHostProvider host={host}>
      <Editor confirmLeave={answers.confirmLeave} />
    </AppHostProvider>,
    '/page',
  );
  // The two branches look alike but let TypeScript pick the overload of navigate for a number or
  // for an address.
  const go = (to: string | number) =>
    act(() => void (typeof to === 'number' ? router.navigate(to) : router.navigate(to)));
  return { answers, router, go, path: () => router.state.location.pathname };
}

describe('unsaved changes guard', () => {
  test('a clean page lets every way out through without asking', async () => {
    const { answers, go, path } = start();
    await go(-1);
    expect(path()).toBe('/');
    expect(answers.asked).toHaveLength(0);
  });

  test('a dirty page asks once, however often back is pressed while the question is open', async () => {
    const { answers, go, path } = start();
    fireEvent.click(screen.getByRole('button', { name: 'edit' }));
    await go(-1);
    // This back is stopped as well, but the guard is already asking, so it adds no second
    // question.
    await go(-1);
    expect(answers.asked).toHaveLength(1);
    expect(path()).toBe('/page');
    await answers.answer(false);
    expect(path()).toBe('/page');

    // The refusal ended the first question, so a new move asks again; this time the push to
    // "/elsewhere" is repeated after the yes.
    await go('/elsewhere');
    await answers.answer(true);
    expect(path()).toBe('/elsewhere');
  });

  test('pages pushed over the page are no way out of it', async () => {
    const { answers, go, path } = start();
    fireEvent.click(screen.getByRole('button', { name: 'edit' }));
    await go('/page/inner');
    expect(path()).toBe('/page/inner');
    // "/pages" shares the first letters of the scope but does not continue it after a slash, so it
    // counts as a way out.
    await go('/pages');
    expect(answers.asked).toHaveLength(1);
  });

  test('while dirty, a reload or leaving the site gets the browser’s question, and only then', async () => {
    const holds: string[] = [];
    const host = {
      ...bareHost,
      // The guard calls this from an effect while dirty, and the returned function is that
      // effect's cleanup.
      holdPageLeave: () => {
        holds.push('held');
        return () => holds.push('released');
      },
    };
    const { answers, go } = start(host);
    expect(holds).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'edit' }));
    expect(holds).toEqual(['held']);
    await go('/');
    await answers.answer(true);
    // The release comes from onLeave making the editor clean, not from unmounting.
    expect(holds).toEqual(['held', 'released']);
  });
});
