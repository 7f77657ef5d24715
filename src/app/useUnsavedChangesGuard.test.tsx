/*
 * Runs the guard inside a rendered page and attempts ways out through the router, while the test
 * itself answers each question. A move stopped by the guard queues a resolver in `asked`; `answer`
 * settles it, and the guard then stays or makes the move again. `renderAt` puts '/' below '/page',
 * so a step back has an entry to reach.
 */
import { useState } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { renderAt } from './pageTestKit';
import { useScreenContext } from './ScreenContext';
import { useUnsavedChangesGuard, type UnsavedChangesGuard } from './useUnsavedChangesGuard';

afterEach(cleanup);

/** The driver's answers, given by the test one question at a time. */
function scriptedAnswers() {
  // Resolvers of the questions still open, oldest first; its length tells how many times the guard
  // asked since the last answer.
  const asked: ((leave: boolean) => void)[] = [];
  return {
    asked,
    confirmLeave: () => new Promise<boolean>((resolve) => asked.push(resolve)),
    async answer(leave: boolean) {
      // Takes the oldest question off the queue, so one must be open. The async `act` lets the
      // guard's follow-up navigation finish before the test goes on.
      await act(async () => asked.shift()!(leave));
    },
  };
}

function Editor({
  confirmLeave,
  expose,
}: {
  confirmLeave: () => Promise<boolean>;
  expose: (guard: UnsavedChangesGuard) => void;
}) {
  const [dirty, setDirty] = useState(false);
  const guard = useUnsavedChangesGuard({
    dirty,
    scope: '/page',
    context: useScreenContext(),
    confirmLeave,
  });
  expose(guard);
  return (
    <button type="button" onClick={() => setDirty(true)}>
      edit
    </button>
  );
}

function start() {
  const answers = scriptedAnswers();
  let guard: UnsavedChangesGuard | null = null;
  const { router } = renderAt(
    <Editor confirmLeave={answers.confirmLeave} expose={(g) => (guard = g)} />,
    '/page',
  );
  // Both branches call the same method; the check only narrows the type, since `navigate` has
  // separate overloads for a step and an address.
  const go = (to: string | number) =>
    act(() => void (typeof to === 'number' ? router.navigate(to) : router.navigate(to)));
  return { answers, router, go, guard: () => guard!, path: () => router.state.location.pathname };
}

describe('unsaved changes guard', () => {
  test('a clean page lets every way out through without asking', async () => {
    const { answers, go, path } = start();
    await go(-1);
    expect(path()).toBe('/');
    expect(answers.asked).toHaveLength(0);
  });

  // The second back is stopped too, but the guard is still asking, so no new question is queued.
  // The "no" ends that, and the move to '/elsewhere' is asked about afresh.
  test('a dirty page asks once, however often back is pressed while the question is open', async () => {
    const { answers, go, path } = start();
    fireEvent.click(screen.getByRole('button', { name: 'edit' }));
    await go(-1);
    await go(-1);
    expect(answers.asked).toHaveLength(1);
    expect(path()).toBe('/page');
    await answers.answer(false);
    expect(path()).toBe('/page');

    await go('/elsewhere');
    await answers.answer(true);
    expect(path()).toBe('/elsewhere');
  });

  // The scope is '/page': '/page/inner' begins with '/page/' and passes, while '/pages' merely
  // shares its first letters and is stopped.
  test('pages pushed over the page are no way out of it', async () => {
    const { answers, go, path } = start();
    fireEvent.click(screen.getByRole('button', { name: 'edit' }));
    await go('/page/inner');
    expect(path()).toBe('/page/inner');
    await go('/pages');
    expect(answers.asked).toHaveLength(1);
  });

  test('once released, a dirty page is left without asking', async () => {
    const { answers, go, guard, path } = start();
    fireEvent.click(screen.getByRole('button', { name: 'edit' }));
    // Needs no `act`: releasing sets a ref and renders nothing.
    guard().release();
    await go('/');
    expect(path()).toBe('/');
    expect(answers.asked).toHaveLength(0);
  });
});
