/*
 * Runs the dialogs inside a real `OverlayHost`, with a fake in place of the controller. Before
 * each test the host is rendered with `Probe` in it, which hands the live screen context out
 * through a module variable, and the tests pass that context on as a screen would. Where a dialog
 * needs an answer, the test starts the function without awaiting it, works the dialog, and awaits
 * the promise afterwards. The outcome is read from the calls the fake recorded, from the messages
 * on screen, or from the addresses given to a mocked `window.open`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import fc from 'fast-check';
import { RideOrder } from '../api/RideOrder';
import type { AppController } from './AppController';
import {
  boardingCodeInput,
  cancelOrder,
  confirmLogout,
  coordinateText,
  dialogTexts,
  enterBoardingCode,
  navigatorAddress,
  openNavigation,
} from './dialogs';
import { openExternal } from '../platform/openExternal';
import { AppHostProvider, bareHost } from './AppHost';
import { OverlayHost, useScreenContext, type ScreenContext } from './ScreenContext';

/** The controller members the dialogs use, recording what they were asked to do. */
class FakeController {
  /**
   * The boarding code dialog reads this after a refused action, so a test must set it before it
   * lets the action answer false.
   */
  error: string | null = null;
  calls: string[] = [];
  /** Whether the dialog was still on screen when an operation started. */
  dialogOpenAtCall: boolean[] = [];
  /**
   * A function rather than a fixed value, so that a test can hold the answer back and see the
   * dialog while it waits.
   */
  actionResult: () => Promise<boolean> = () => Promise.resolve(true);

  async logout(): Promise<void> {
    // Looked up at the moment of the call: by the time a test could check for itself, the dialog
    // would be gone whatever the order had been.
    this.dialogOpenAtCall.push(screen.queryByRole('dialog') !== null);
    this.calls.push('logout');
  }

  orderAction(
    order: RideOrder,
    action: string,
    options: { boardingCode?: string } = {},
  ): Promise<boolean> {
    this.dialogOpenAtCall.push(screen.queryByRole('dialog') !== null);
    // The code is recorded only when one was passed, giving "cancel o1" for a cancellation and
    // "start o1 4815" for a start.
    this.calls.push(
      options.boardingCode === undefined
        ? `${action} ${order.id}`
        : `${action} ${order.id} ${options.boardingCode}`,
    );
    return this.actionResult();
  }
}

let context: ScreenContext;
let controller: FakeController;

/**
 * A hook runs only inside a component, so this one exists to carry the context out to the tests.
 * It draws nothing and renews the variable on each render.
 */
function Probe() {
  context = useScreenContext();
  return null;
}

function renderHost() {
  return render(
    <AppHostProvider host={{ ...bareHost, openExternal }}>
      <OverlayHost>
        <Probe />
      </OverlayHost>
    </AppHostProvider>,
  );
}

/**
 * The fake has just the members the dialogs use, hence the cast through `unknown`. A dialog that
 * begins to use another member will find it undefined here, with no complaint from the type
 * checker.
 */
const asController = (fake: FakeController) => fake as unknown as AppController;

/**
 * The fields go through the real parsing and are spread last, so a test can override the defaults
 * and also pass malformed data, such as a stop label that is a number.
 */
function order(fields: Record<string, unknown>): RideOrder {
  return RideOrder.fromJson({ id: 'o1', version: 1, destination: 'Вокзал', ...fields });
}

async function dialog(): Promise<HTMLElement> {
  return screen.findByRole('dialog');
}

async function closed(): Promise<void> {
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

/**
 * The container surrounds the dialog's own surface, so a click on it counts as a click outside.
 * The error keeps a test from passing because there was no dialog to tap beside.
 */
function tapOutside(): Promise<void> {
  const container = document.querySelector('.MuiDialog-container');
  if (!container) throw new Error('no dialog on screen');
  return userEvent.click(container);
}

beforeEach(() => {
  controller = new FakeController();
  renderHost();
});

// Unmounting takes a dialog left open out of the page, so the next test does not find it;
// restoring the mocks gives `window.open` back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('confirmation dialogs', () => {
  test('logout runs only after "Выйти", and only once the dialog is gone', async () => {
    // Not awaited here: the promise settles only after the dialog is answered and gone, so waiting
    // at this point would never end.
    const done = confirmLogout(context, asController(controller));
    const shown = await dialog();
    expect(shown.textContent).toContain('Выйти из приложения?');
    expect(shown.textContent).toContain('Для следующего входа понадобятся логин и пароль.');
    await userEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    await done;
    expect(controller.calls).toEqual(['logout']);
    expect(controller.dialogOpenAtCall).toEqual([false]);
  });

  // The button closes with false and the other two ways with null. Logging out requires exactly
  // true, so none of them may reach the controller.
  test.each([
    {
      way: '"Остаться"',
      close: () => userEvent.click(screen.getByRole('button', { name: 'Остаться' })),
    },
    { way: 'a tap outside', close: tapOutside },
    { way: 'Escape', close: () => userEvent.keyboard('{Escape}') },
  ])('logout is not run when the dialog is closed by $way', async ({ close }) => {
    const done = confirmLogout(context, asController(controller));
    await dialog();
    await close();
    await done;
    await closed();
    expect(controller.calls).toEqual([]);
  });

  test('cancelling sends "cancel" for the order after "Отменить заказ"; "Оставить" keeps it', async () => {
    const kept = cancelOrder(context, asController(controller), order({ status: 'accepted' }));
    expect((await dialog()).textContent).toContain('Заказ завершится со статусом «Отменён».');
    await userEvent.click(screen.getByRole('button', { name: 'Оставить' }));
    // The first dialog must be gone before the second opens, since the lookup by role expects a
    // single one.
    await kept;
    expect(controller.calls).toEqual([]);

    const cancelled = cancelOrder(context, asController(controller), order({ status: 'accepted' }));
    await dialog();
    await userEvent.click(screen.getByRole('button', { name: 'Отменить заказ' }));
    await cancelled;
    expect(controller.calls).toEqual(['cancel o1']);
    expect(controller.dialogOpenAtCall).toEqual([false]);
  });
});

describe('a dialog on the move', () => {
  test('counts as settling from its opening until it stands, and again from its closing on', async () => {
    const { layer } = context;
    expect(layer.settling).toBe(false);
    const done = confirmLogout(context, asController(controller));
    // Checked with no await in between: the layer has to count as moving as soon as the call
    // returns, before the dialog is found on screen.
    expect(layer.settling).toBe(true);
    await dialog();
    await waitFor(() => expect(layer.settling).toBe(false));
    await userEvent.click(screen.getByRole('button', { name: 'Остаться' }));
    expect(layer.settling).toBe(true);
    await done;
    expect(layer.settling).toBe(false);
  });
});

describe('boarding code', () => {
  // A function, because the field does not exist until the dialog is open.
  const codeField = () => screen.getByLabelText('Код посадки') as HTMLInputElement;

  // The second case starts with two full-width digits, which the filter drops because it accepts
  // only 0 to 9. The third has fourteen digits and loses the last two.
  test.each([
    { typed: '12a-3 4', kept: '1234' },
    { typed: '１２3', kept: '3' },
    { typed: '12345678901234', kept: '123456789012' },
  ])('typing "$typed" keeps "$kept"', ({ typed, kept }) => {
    expect(boardingCodeInput(typed)).toBe(kept);
  });

  test('an empty code is refused in the dialog; a tap outside does not close it', async () => {
    const done = enterBoardingCode(context, asController(controller), order({ status: 'arrived' }));
    await dialog();
    await userEvent.click(screen.getByRole('button', { name: 'Начать поездку' }));
    expect(screen.getByText('Введите код')).toBeTruthy();
    // This dialog is opened with `barrierDismissible: false`, so neither the tap nor Escape may
    // close it; "Назад" below is the way out.
    await tapOutside();
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).not.toBeNull();
    expect(controller.calls).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await done;
    await closed();
  });

  test('while the code is checked nothing reacts; a refusal shows the controller error and keeps the dialog', async () => {
    let answer: (ok: boolean) => void = () => {};
    // Keeps the resolver of the pending action in `answer`, so the dialog stays in its checking
    // state until the test decides the result.
    controller.actionResult = () => new Promise((resolve) => (answer = resolve));
    const done = enterBoardingCode(context, asController(controller), order({ status: 'arrived' }));
    await dialog();
    await userEvent.type(codeField(), '4x8 15');
    expect(codeField().value).toBe('4815');
    await userEvent.click(screen.getByRole('button', { name: 'Начать поездку' }));
    expect(controller.calls).toEqual(['start o1 4815']);

    const checking = screen.getByRole('button', { name: /Проверяем…/ }) as HTMLButtonElement;
    expect(checking.disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Назад' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(codeField().disabled).toBe(true);

    // Set before the answer, because the dialog copies the error as soon as the action resolves
    // with false.
    controller.error = 'Код посадки не подошёл.';
    await act(async () => answer(false));
    expect(await screen.findByText('Код посадки не подошёл.')).toBeTruthy();
    expect(codeField().disabled).toBe(false);
    expect(screen.queryByRole('dialog')).not.toBeNull();

    controller.actionResult = () => Promise.resolve(true);
    // Nothing is typed again: the refused code stays in the field, so the second attempt sends the
    // same 4815.
    await userEvent.click(screen.getByRole('button', { name: 'Начать поездку' }));
    await done;
    await closed();
    expect(controller.calls).toEqual(['start o1 4815', 'start o1 4815']);
  });
});

describe('external navigation', () => {
  test.each([
    { lat: 55.75, lon: 37.62, tail: '/routeSearch/rsType/car/to/37.62,55.75' },
    { lat: 55, lon: 37, tail: '/routeSearch/rsType/car/to/37.0,55.0' },
    { lat: -33.8688, lon: 151.2093, tail: '/routeSearch/rsType/car/to/151.2093,-33.8688' },
    {
      lat: 0.1 + 0.2,
      lon: 1e-7,
      tail: '/routeSearch/rsType/car/to/0.0000001,0.30000000000000004',
    },
  ])('the route address for $lat, $lon ends with $tail', ({ lat, lon, tail }) => {
    const address = navigatorAddress(lat, lon);
    expect(address.startsWith('https://2gis.ru/')).toBe(true);
    expect(address.endsWith(tail)).toBe(true);
  });

  // For -1.5e22 the digits are 15 and the point falls after place 23, so 21 zeros are added and
  // then ".0". For 5e-324 the point comes out at −323, which puts 323 zeros before the 5.
  test.each([
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.234e-10, '0.0000000001234'],
    [1e21, '1000000000000000000000.0'],
    [-1.5e22, '-15000000000000000000000.0'],
    [5e-324, `0.${'0'.repeat(323)}5`],
    [0, '0.0'],
  ])('the coordinate %s is written %s', (value, written) => {
    expect(coordinateText(value)).toBe(written);
  });

  test('every coordinate reads back as itself, with a point and no exponent', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const written = coordinateText(value);
        expect(written).toMatch(/^-?\d+\.\d+$/);
        // Negative zero is written "0.0" and reads back as plain zero. `toBe` tells the two apart,
        // so both are expected as 0.
        expect(Number(written)).toBe(value === 0 ? 0 : value);
      }),
    );
  });

  // Gives back the list that the mock goes on filling, so it has to be called before navigation
  // starts. A null result stands for a browser that refused to open the window.
  function watchOpen(result: 'window' | null = 'window') {
    const opened: string[] = [];
    vi.spyOn(window, 'open').mockImplementation((url?: string | URL) => {
      opened.push(String(url));
      return result === 'window' ? ({ opener: window } as unknown as Window) : null;
    });
    return opened;
  }

  // The two points differ in both coordinates, so the opened address shows which of them was
  // chosen.
  const pickup = {
    pickupLat: 64.54,
    pickupLon: 39.82,
    destinationLat: 64.56,
    destinationLon: 39.85,
  };

  test.each([
    {
      name: 'an accepted order goes to the pickup',
      fields: { status: 'accepted', ...pickup },
      to: '39.82,64.54',
    },
    {
      name: 'an order in progress without stops goes to the destination',
      fields: { status: 'in_progress', ...pickup },
      to: '39.85,64.56',
    },
  ])('$name', async ({ fields, to }) => {
    const opened = watchOpen();
    await openNavigation(context, order(fields));
    expect(opened).toEqual([`https://2gis.ru/routeSearch/rsType/car/to/${to}`]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Each case fills only the pair of coordinates that its status reads. The place is refused
  // before any address is handed over, so the list of opened addresses stays empty.
  test.each([
    { name: 'pickup at 0, 0', fields: { status: 'accepted', pickupLat: 0, pickupLon: 0 } },
    {
      name: 'a latitude beyond 90',
      fields: { status: 'accepted', pickupLat: 91, pickupLon: 39.8 },
    },
    {
      name: 'a longitude beyond 180',
      fields: { status: 'in_progress', destinationLat: 64.5, destinationLon: -180.5 },
    },
  ])('$name gives the coordinates message and opens nothing', async ({ fields }) => {
    const opened = watchOpen();
    await openNavigation(context, order(fields));
    expect(opened).toEqual([]);
    expect(await screen.findByText(dialogTexts.noCoordinates)).toBeTruthy();
  });

  test('on a trip with stops the driver picks the point; the destination is the last entry', async () => {
    const opened = watchOpen();
    const trip = order({
      status: 'in_progress',
      ...pickup,
      destination: 'Вокзал',
      stops: [
        { label: 'Аптека', lat: 64.55, lon: 39.83 },
        { label: 7, lat: 64.551, lon: 39.831 },
      ],
    });
    const done = openNavigation(context, trip);
    const chooser = await dialog();
    expect(chooser.textContent).toContain('К какой точке ехать?');
    const entries = screen.getAllByRole('button').map((entry) => entry.textContent);
    // The numeric label comes out as empty text, yet the stop keeps its row and its coordinates.
    expect(entries).toEqual(['Аптека', '', 'Вокзал']);
    // Picked by position, as this entry has no text to find it by.
    await userEvent.click(screen.getAllByRole('button')[1]!);
    await done;
    expect(opened).toEqual(['https://2gis.ru/routeSearch/rsType/car/to/39.831,64.551']);
  });

  test('a dismissed chooser opens nothing', async () => {
    const opened = watchOpen();
    const done = openNavigation(
      context,
      order({
        status: 'in_progress',
        ...pickup,
        stops: [{ label: 'Аптека', lat: 64.55, lon: 39.83 }],
      }),
    );
    await dialog();
    await tapOutside();
    await done;
    // A dismissal gives null, and navigation ends there without falling back to the destination.
    expect(opened).toEqual([]);
  });

  test('a stop without coordinates gives the coordinates message', async () => {
    const opened = watchOpen();
    const done = openNavigation(
      context,
      order({ status: 'in_progress', ...pickup, stops: [{ label: 'Аптека' }] }),
    );
    await dialog();
    // The stop is offered like the others; its coordinates are checked only after it has been
    // chosen.
    await userEvent.click(screen.getByRole('button', { name: 'Аптека' }));
    await done;
    expect(opened).toEqual([]);
    expect(await screen.findByText(dialogTexts.noCoordinates)).toBeTruthy();
  });

  test('when nothing opens, the driver is told the address stays in the order', async () => {
    watchOpen(null);
    await openNavigation(context, order({ status: 'accepted', ...pickup }));
    expect(await screen.findByText(dialogTexts.navigatorFailed)).toBeTruthy();
  });
});
