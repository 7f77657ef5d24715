/*
 * Runs dialogs, sheets, a panel and guarded pages against a real browser router and
 * window.history, checking that each overlay takes a history entry and gives it back. Entries are
 * compared by the router's location key as well as the path, so returning to the same address
 * through a new entry would fail. Probe hands the current screen context and closePage out through
 * module variables, so start() must run before ask() or closePage(). An overlay's entry arrives
 * after the overlay itself, so tests wait for the key to change before they go back.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';
import { createBrowserRouter, RouterProvider, useNavigate, type DataRouter } from 'react-router';
import { useBackEntry } from '../lib/useBackEntry';
import { settledDialog, settledSheet } from './dialogs';
import { routerOverlayHistory } from './overlayHistory';
import { useHoldBack } from './OverlayView';
import { OverlayHost, useScreenContext, type ScreenContext } from './ScreenContext';
import { useClosePage } from './pageStack';
import { useUnsavedChangesGuard } from './useUnsavedChangesGuard';

let context: ScreenContext;
let router: DataRouter;
/**
 * Read when GuardedPage renders, so a test that wants no question sets it to false before opening
 * the page; afterEach turns it on again.
 */
let guarded = true;

let closePage: () => void = () => {};

/** A panel drawn on top that the overlay layer does not draw, as a platform's would be. */
function Panel() {
  const [open, setOpen] = useState(false);
  // Back runs the callback. Both buttons only change `open`, and the hook has to drop the entry
  // when it turns false.
  useBackEntry(open, () => setOpen(false));
  return (
    <>
      <button type="button" onClick={() => setOpen((value) => !value)}>
        панель
      </button>
      {open && (
        <div role="region" aria-label="Панель">
          <button type="button" onClick={() => setOpen(false)}>
            Закрыть панель
          </button>
        </div>
      )}
    </>
  );
}

/**
 * Rendered by every route, so `context` belongs to the screen that rendered last.
 */
function Probe({ name }: { name: string }) {
  context = useScreenContext();
  const navigate = useNavigate();
  // Bound to /page on whatever screen it is drawn, which lets a test close that page from a screen
  // pushed over it.
  closePage = useClosePage('/page');
  return (
    <>
      <output data-testid="screen">{name}</output>
      <Panel />
      <button type="button" onClick={() => void navigate('/page')}>
        page
      </button>
      <button type="button" onClick={() => void navigate('/page/more')}>
        more
      </button>
      <button type="button" onClick={() => void navigate('/other')}>
        other
      </button>
    </>
  );
}

/** A page with unsaved changes, guarded the way an editor would guard it. */
function GuardedPage() {
  useUnsavedChangesGuard({
    dirty: guarded,
    scope: '/page',
    context: useScreenContext(),
    // Only an explicit true lets the navigation go on. A question dismissed by back resolves to
    // null, which counts as staying, like the button that gives false.
    confirmLeave: (screenContext) =>
      settledDialog<boolean>(
        (close) => (
          <>
            <DialogTitle>Уйти без сохранения?</DialogTitle>
            <DialogActions>
              <Button onClick={() => close(false)}>Остаться</Button>
              <Button onClick={() => close(true)}>Уйти</Button>
            </DialogActions>
          </>
        ),
        screenContext,
      ).then((leave) => leave === true),
  });
  return <Probe name="page" />;
}

function start(at = '/') {
  // Each test starts on the home screen (unless told), wherever the last one left the history.
  window.history.replaceState(null, '', at);
  // The router takes its first location from the window when it is created, so the address has to
  // be replaced before this.
  router = createBrowserRouter([
    { path: '/', element: <Probe name="home" /> },
    { path: '/page', element: <GuardedPage /> },
    { path: '/page/more', element: <Probe name="more" /> },
    { path: '/other', element: <Probe name="other" /> },
  ]);
  // The overlay history is built on this same router, so the entries of overlays show up in
  // router.state, where here() reads them.
  render(
    <OverlayHost history={routerOverlayHistory(router, window)}>
      <RouterProvider router={router} />
    </OverlayHost>,
  );
}

afterEach(() => {
  // Unmounts the tree before the router it renders from is disposed.
  cleanup();
  router?.dispose();
  guarded = true;
});

/** The router's own entry, as the browser holds it. */
const here = () => ({ key: router.state.location.key, path: router.state.location.pathname });

/**
 * Resolves to 'да' for the first button and to null for the second, which closes without a value.
 * `context` is read at the call, so the dialog belongs to the screen shown at that moment.
 */
function ask(title: string, options: { barrierDismissible?: boolean } = {}) {
  return settledDialog<string>(
    (close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogActions>
          <Button onClick={() => close('да')}>Да</Button>
          <Button onClick={() => close()}>Нет</Button>
        </DialogActions>
      </>
    ),
    context,
    options,
  );
}

const dialogNamed = (name: string) => screen.queryByRole('dialog', { name });

/**
 * history.back() returns before the browser has moved. The pause inside act() lets the popstate
 * event, the router and the React updates it causes finish before the test looks.
 */
async function back(): Promise<void> {
  await act(async () => {
    window.history.back();
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
}

/**
 * `from` is the key of the entry below. Seeing the dialog is not enough: going back before its own
 * entry exists would leave the screen underneath instead of closing the dialog.
 */
async function entered(name: string, from: string): Promise<void> {
  await screen.findByRole('dialog', { name });
  await waitFor(() => expect(router.state.location.key).not.toBe(from));
}

describe('dialogs and sheets on the page stack', () => {
  test('back closes a dialog as a tap outside would, and returns to the entry below', async () => {
    start();
    const below = here();
    // Tapping outside is disabled for this dialog, yet back still closes it with null.
    const answer = ask('Выйти?', { barrierDismissible: false });
    await entered('Выйти?', below.key);
    await back();
    expect(await answer).toBeNull();
    expect(dialogNamed('Выйти?')).toBeNull();
    expect(here()).toEqual(below);
  });

  test('a dialog closed by its button takes its entry along before it answers', async () => {
    start();
    const below = here();
    const answer = ask('Выйти?');
    await entered('Выйти?', below.key);
    await userEvent.click(screen.getByRole('button', { name: 'Да' }));
    expect(await answer).toBe('да');
    // Checked without waiting: the promise may resolve only once the entry is gone, so that a
    // caller can navigate right after the answer.
    expect(here()).toEqual(below);
  });

  test('back closes only the dialog on top; the next back the one below it', async () => {
    start();
    const below = here();
    const first = ask('Первый');
    await entered('Первый', below.key);
    // The entry of the first dialog. The stack is then below, middle, and the entry of the second,
    // and each back goes down by one.
    const middle = here();
    const second = ask('Второй');
    await entered('Второй', middle.key);
    await back();
    expect(await second).toBeNull();
    expect(dialogNamed('Первый')).not.toBeNull();
    expect(here()).toEqual(middle);
    await back();
    expect(await first).toBeNull();
    expect(here()).toEqual(below);
  });

  test('a dialog under another that closes first leaves no entry once both are gone', async () => {
    start();
    const below = here();
    const first = ask('Первый');
    await entered('Первый', below.key);
    const middle = here();
    const second = ask('Второй');
    await entered('Второй', middle.key);
    act(() => {
      // The lower one answers first (its caller closed it), then the top one by its button.
      screen.getAllByRole('button', { name: 'Да', hidden: true })[0]!.click();
    });
    await userEvent.click(screen.getAllByRole('button', { name: 'Нет' }).at(-1)!);
    expect([await first, await second]).toEqual(['да', null]);
    // The lower dialog answered while the upper entry was still on top of its own, so the history
    // is checked only after both have closed, and with a wait.
    await waitFor(() => expect(here()).toEqual(below));
  });

  test('a sheet is an entry like a dialog', async () => {
    start();
    const below = here();
    // The sheet is found by role and name like a dialog, which works because its heading carries
    // the titleId it is given.
    const answer = settledSheet<string>(
      (close, titleId) => (
        <>
          <h2 id={titleId}>Расчёт стоимости</h2>
          <button type="button" onClick={() => close('ок')}>
            Понятно
          </button>
        </>
      ),
      context,
    );
    await entered('Расчёт стоимости', below.key);
    await back();
    expect(await answer).toBeNull();
    expect(here()).toEqual(below);
  });

  describe('a panel that asks for an entry', () => {
    const panel = () => screen.queryByRole('region', { name: 'Панель' });
    // Waits for the key to change, for the same reason as entered(): the panel is drawn before its
    // entry exists.
    async function openPanel(): Promise<void> {
      const from = router.state.location.key;
      await userEvent.click(screen.getByRole('button', { name: 'панель' }));
      await waitFor(() => expect(router.state.location.key).not.toBe(from));
    }

    test('back closes it and leaves the app where it was', async () => {
      start();
      const below = here();
      await openPanel();
      await back();
      expect(panel()).toBeNull();
      expect(here()).toEqual(below);
      expect(screen.getByTestId('screen').textContent).toBe('home');
    });

    // Neither way of closing goes through back, so the entry would stay behind if the hook did not
    // remove it.
    test.each([
      ['its own button', 'Закрыть панель'],
      ['the button that opened it', 'панель'],
    ])('closed by %s, it takes its entry along', async (_name, button) => {
      start();
      const below = here();
      await openPanel();
      await userEvent.click(screen.getByRole('button', { name: button }));
      expect(panel()).toBeNull();
      // The panel disappears with the click, but the history moves later.
      await waitFor(() => expect(here()).toEqual(below));
    });

    test('a dialog opened over it closes first, then the panel', async () => {
      start();
      const below = here();
      await openPanel();
      // The panel's own entry, where the first back must land with the panel still open.
      const over = here();
      const answer = ask('Поверх панели');
      await entered('Поверх панели', over.key);
      await back();
      expect(await answer).toBeNull();
      expect(panel()).not.toBeNull();
      expect(here()).toEqual(over);
      await back();
      expect(panel()).toBeNull();
      expect(here()).toEqual(below);
    });
  });

  test('an overlay that holds back keeps its place and gets its entry again', async () => {
    start();
    const below = here();
    let release = () => {};
    function Busy({ close }: { close: (value?: string) => void }) {
      // Held for as long as Busy is mounted, so back may not close the dialog; closing it through
      // `release` still works.
      useHoldBack(true);
      release = () => close('готово');
      return <DialogTitle>Проверяем</DialogTitle>;
    }
    const answer = settledDialog<string>((close) => <Busy close={close} />, context);
    await entered('Проверяем', below.key);
    await back();
    // Back has already taken the dialog's entry away, so the test waits until the router has left
    // `below` again for a new one.
    await waitFor(() => expect(router.state.location.key).not.toBe(below.key));
    expect(dialogNamed('Проверяем')).not.toBeNull();
    act(() => release());
    expect(await answer).toBe('готово');
    // The entry that was given again must go with the dialog too, or one more back would be needed
    // to leave the screen.
    expect(here()).toEqual(below);
  });

  test('back over a dialog on a pushed page closes the dialog and keeps the page', async () => {
    // With the guard on, the second back would raise the leave question instead of going home.
    guarded = false;
    start();
    await userEvent.click(screen.getByRole('button', { name: 'page' }));
    const page = here();
    const answer = ask('Выйти?');
    await entered('Выйти?', page.key);
    await back();
    expect(await answer).toBeNull();
    expect(here()).toEqual(page);
    await back();
    expect(screen.getByTestId('screen').textContent).toBe('home');
  });
});

describe('a page guarded by a leave confirmation', () => {
  // Relies on `guarded` being true, its value at the start of each test, and returns the entry a
  // refused leave must come back to.
  async function onGuardedPage() {
    start();
    await userEvent.click(screen.getByRole('button', { name: 'page' }));
    return here();
  }

  test('a refused back keeps the page and leaves no entry of the question behind', async () => {
    const page = await onGuardedPage();
    await back();
    const question = await screen.findByRole('dialog', { name: 'Уйти без сохранения?' });
    // The address is still that of the page while the question is open, so the back is held up
    // until the answer.
    expect(here().path).toBe('/page');
    await userEvent.click(screen.getByRole('button', { name: 'Остаться' }));
    // Waits for the element itself to leave the document, so the history is compared only after
    // the dialog is really gone.
    await waitFor(() => expect(question.isConnected).toBe(false));
    await waitFor(() => expect(here()).toEqual(page));
    expect(screen.getByTestId('screen').textContent).toBe('page');
  });

  test('back over the question answers it "no": the page stays', async () => {
    const page = await onGuardedPage();
    await back();
    await screen.findByRole('dialog', { name: 'Уйти без сохранения?' });
    // The question needs its own entry before the next back; otherwise that back would try to
    // leave the page a second time.
    await waitFor(() => expect(here().key).not.toBe(page.key));
    await back();
    await waitFor(() => expect(dialogNamed('Уйти без сохранения?')).toBeNull());
    await waitFor(() => expect(here()).toEqual(page));
  });

  test('a confirmed back leaves the page for the screen below', async () => {
    await onGuardedPage();
    await back();
    await screen.findByRole('dialog', { name: 'Уйти без сохранения?' });
    await userEvent.click(screen.getByRole('button', { name: 'Уйти' }));
    await waitFor(() => expect(screen.getByTestId('screen').textContent).toBe('home'));
    expect(here().path).toBe('/');
  });

  test('a confirmed move to another address goes there', async () => {
    await onGuardedPage();
    // A push is guarded like a back, and once confirmed it goes on to /other rather than to the
    // screen below.
    await userEvent.click(screen.getByRole('button', { name: 'other' }));
    await screen.findByRole('dialog', { name: 'Уйти без сохранения?' });
    await userEvent.click(screen.getByRole('button', { name: 'Уйти' }));
    await waitFor(() => expect(screen.getByTestId('screen').textContent).toBe('other'));
  });
});

describe('a page that closes itself', () => {
  // Returns the home entry, the one a closed page must land on. With 'more' the stack is home,
  // /page, /page/more. The guard is off so that closing raises no question.
  async function onPage(path: 'page' | 'more' = 'page') {
    guarded = false;
    start();
    const home = here();
    await userEvent.click(screen.getByRole('button', { name: 'page' }));
    if (path === 'more') await userEvent.click(screen.getByRole('button', { name: 'more' }));
    return home;
  }

  test('takes the dialog on top of it along and lands on the entry below its own', async () => {
    const home = await onPage();
    const page = here();
    const answer = ask('Выйти?');
    await entered('Выйти?', page.key);
    // The stack is home, page, dialog, so closing the page goes down two entries at once, and the
    // dialog is answered with null as if dismissed.
    act(() => closePage());
    expect(await answer).toBeNull();
    await waitFor(() => expect(here()).toEqual(home));
    expect(screen.getByTestId('screen').textContent).toBe('home');
  });

  test('under a page pushed over it, with a dialog on that one, all of them go', async () => {
    const home = await onPage('more');
    expect(screen.getByTestId('screen').textContent).toBe('more');
    const more = here();
    const answer = ask('Подробнее?');
    await entered('Подробнее?', more.key);
    // Called from the screen of /page/more but bound to /page, so the dialog, the upper page and
    // the page itself all go: three entries down to home.
    act(() => closePage());
    expect(await answer).toBeNull();
    await waitFor(() => expect(here()).toEqual(home));
  });

  test('opened straight from its address, it is replaced by the page it belongs over', async () => {
    guarded = false;
    // The app starts on /page/more and then pushes /page over it, so no home entry lies below
    // either of them.
    start('/page/more');
    await userEvent.click(screen.getByRole('button', { name: 'page' }));
    act(() => closePage());
    await waitFor(() => expect(screen.getByTestId('screen').textContent).toBe('home'));
    expect(here().path).toBe('/');
    // With nothing below to go back to, the close ends in a replacement by '/', not in a step back
    // or a new entry on top.
    expect(router.state.historyAction).toBe('REPLACE');
  });
});
