/*
 * Drives the tariff editor through a fake controller and a real router and checks what the driver
 * sees, what is sent and where the page goes. `open` renders the page at `/tariff` over a
 * snapshot, and the small helpers below it read fields, type and press buttons by name.
 * `controller.show` then stands for fresh data arriving, `mutateResult` for the service's answer
 * and `router.navigate` for a leave from outside. Tests of a save in progress keep the promise's
 * resolver and settle it themselves, so they can look at the page in between.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { JsonMap } from '../lib/json';
import { FakeAppController, renderAt } from '../app/pageTestKit';
import { DriverTariffScreen } from './DriverTariffScreen';

// Without unmounting, the `screen` queries would also find the page of the test before.
afterEach(cleanup);

/**
 * On the example trip of 4 km and 10 min this gives 90 + 4 × 30 + 10 × 7 = 280, above the 250
 * minimum. The order of the keys matters too: one test compares it with the order in the request
 * body.
 */
const TARIFF = {
  baseFare: 90,
  perKm: 30,
  perMin: 7,
  minFare: 250,
  pickupPerKm: 10,
  maxPickupKm: 5,
  countryPerKm: 35,
};

/**
 * The given fields replace whole top-level entries and are not merged into them: `policy: {
 * floorPerKm: 25 }` leaves the policy without a `minFare`.
 */
function snapshot(fields: JsonMap = {}): JsonMap {
  return {
    driver: {
      tariff: TARIFF,
      vehicle: { name: 'Kia Rio', className: 'Эконом', color: 'Белый', plate: 'К456МН 29' },
    },
    policy: { floorPerKm: 20, minFare: 200 },
    ...fields,
  };
}

function open(json: JsonMap = snapshot()) {
  const controller = new FakeAppController(json);
  const view = renderAt(<DriverTariffScreen controller={controller.asController()} />, '/tariff');
  return { controller, ...view };
}

type Router = ReturnType<typeof renderAt>['router'];

const field = (key: string) => screen.getByTestId(`tariff-${key}`) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, so '1a5' reaches the handler as pasted text would,
 * not key by key.
 */
const type = (key: string, value: string) => fireEvent.change(field(key), { target: { value } });
/**
 * In document order, so a comparison checks the order of the rows as well as their choice.
 */
const shownKeys = () =>
  [...document.querySelectorAll<HTMLInputElement>('input[data-testid]')].map(
    (input) => input.dataset.testid,
  );
/**
 * Finds the button by its present name; while a save runs the save button is called «Сохраняем…»
 * and cannot be pressed through this.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const examplePrice = () => screen.getByTestId('tariff-example-price').textContent;

describe('DriverTariffScreen', () => {
  test('rows, vehicle and example follow the zone pricing state of the latest snapshot', () => {
    const { controller } = open();
    expect(shownKeys()).toEqual([
      'tariff-baseFare',
      'tariff-perKm',
      'tariff-perMin',
      'tariff-minFare',
      'tariff-pickupPerKm',
      'tariff-maxPickupKm',
    ]);
    expect(within(screen.getByTestId('tariff-example')).getByText('Ваш тариф')).toBeTruthy();
    expect(examplePrice()).toBe('280 ₽');
    expect(screen.getByTestId('tariff-vehicle').textContent).toBe('ЭкономKia Rio');

    // Typed before the new snapshot arrives, to show that fresh data changes the set of rows
    // without overwriting an edit.
    type('perKm', '41');
    act(() =>
      controller.show(
        snapshot({
          policy: { floorPerKm: 25 },
          pricing: { zones: [{ kind: 'city', perKm: 50, minPrice: 150 }] },
        }),
      ),
    );
    expect(shownKeys()).toEqual(['tariff-perKm', 'tariff-countryPerKm', 'tariff-maxPickupKm']);
    // What the driver typed stays; the floor and the example follow the snapshot.
    expect(field('perKm').value).toBe('41');
    // The caption's range sits in a nested span, and the default text match looks at an element's
    // own text nodes only. The matcher therefore compares the full `textContent` and picks the
    // caption by its id.
    expect(
      screen.getByText(
        (_text, element) =>
          element?.id.endsWith('-caption') === true &&
          element.textContent === 'Стоимость за 1 км пути · 25–500 ₽',
      ),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId('tariff-example')).getByText('Пассажир со сбором'),
    ).toBeTruthy();
    // The city zone takes part in this price: by the own tariff alone, 41 per km would give 90 +
    // 164 + 70 = 324.
    expect(examplePrice()).toBe('174 ₽');
  });

  test('with zone pricing on but no city zone the example uses the own tariff, hidden rows too', () => {
    open(snapshot({ pricing: { zones: [{ kind: 'out_of_town', multiplier: 1.5 }] } }));
    expect(
      within(screen.getByTestId('tariff-example')).getByText('Пассажир со сбором'),
    ).toBeTruthy();
    // `baseFare` and `perMin` have no row in this state and still count: 90 + 120 + 70 = 280, and
    // with 50 per km 90 + 200 + 70 = 360.
    expect(examplePrice()).toBe('280 ₽');
    type('perKm', '50');
    expect(examplePrice()).toBe('360 ₽');
  });

  test('without a vehicle the panel reads "Ваш автомобиль" and no name', () => {
    open({ driver: { tariff: TARIFF } });
    expect(screen.getByTestId('tariff-vehicle').textContent).toBe('Ваш автомобиль');
  });

  test('fields take digits only and the steppers move from there', () => {
    open();
    // The letter is dropped and the digits close up to 15; one step of 10 then gives 25.
    type('baseFare', '1a5');
    expect(field('baseFare').value).toBe('15');
    fireEvent.click(screen.getByTestId('baseFare-plus'));
    expect(field('baseFare').value).toBe('25');
    // An empty field can be stepped too, and stepping down from it stops at 0 instead of going
    // negative.
    type('baseFare', '');
    fireEvent.click(screen.getByTestId('baseFare-minus'));
    expect(field('baseFare').value).toBe('0');
    expect(field('baseFare').getAttribute('inputmode')).toBe('numeric');
    expect(screen.getByRole('button', { name: 'Уменьшить: База' })).toBeTruthy();
  });

  test('limits are checked only on save, where nothing is sent while one is broken', () => {
    const { controller } = open();
    // Both values lie just outside or below their floors from the policy: 0 under 20 per km and
    // 199 under the 200 minimum. No message may appear before the save button is pressed.
    type('perKm', '0');
    type('minFare', '199');
    expect(screen.queryByText('От 20 до 500')).toBeNull();
    press('Сохранить тариф');
    expect(screen.getByTestId('tariff-perKm-error').textContent).toBe('От 20 до 500');
    expect(screen.getByTestId('tariff-minFare-error').textContent).toBe('От 200 до 20000');
    // Of the two broken rows `perKm` stands higher on the page, so it takes the focus.
    expect(document.activeElement).toBe(field('perKm'));
    expect(controller.mutations).toEqual([]);
  });

  test('a save sends all seven parameters, hidden ones too, and leaves with "Тариф сохранён"', async () => {
    const { controller, router } = open(
      snapshot({ pricing: { zones: [{ kind: 'city', perKm: 28 }] } }),
    );
    // The leading zero is there to show that the body carries the number 42 and not the typed
    // text.
    type('perKm', '042');
    press('Сохранить тариф');
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect(controller.mutations).toEqual([
      { path: '/driver/tariff', body: { ...TARIFF, perKm: 42 } },
    ]);
    // Comparing the key lists checks their order, which comparing the two objects above does not.
    expect(Object.keys(controller.mutations[0]!.body)).toEqual(Object.keys(TARIFF));
    expect(await screen.findByText('Тариф сохранён')).toBeTruthy();
  });

  test('while saving every control is disabled and the button says so; a refusal keeps the edits', async () => {
    // A placeholder until `mutateResult` runs and puts the promise's own resolver here; `answer`
    // may be called only after the save was pressed.
    let answer: (saved: boolean) => void = () => {};
    const { controller, router } = open();
    controller.mutateResult = () => new Promise((resolve) => (answer = resolve));
    type('perKm', '44');
    press('Сохранить тариф');
    // The element is kept because its label changes twice during the test, and a search by name
    // would have to follow it.
    const save = screen.getByTestId('save-tariff') as HTMLButtonElement;
    expect(save.textContent).toBe('Сохраняем…');
    expect(save.disabled).toBe(true);
    expect(field('perKm').disabled).toBe(true);
    expect((screen.getByTestId('perKm-plus') as HTMLButtonElement).disabled).toBe(true);
    expect(
      (screen.getByRole('button', { name: 'Вернуть сохранённое' }) as HTMLButtonElement).disabled,
    ).toBe(true);

    controller.error = 'Цена или состояние изменились. Обновите данные и попробуйте снова.';
    await act(async () => answer(false));
    // The text of the whole alert is compared, so a reason printed twice would fail here.
    expect(screen.getByRole('alert').textContent).toBe(controller.error);
    expect(router.state.location.pathname).toBe('/tariff');
    expect(field('perKm').value).toBe('44');
    expect(save.textContent).toBe('Сохранить тариф');
  });

  test('"Вернуть сохранённое" writes the saved values, 0 where one is missing, which is an edit', async () => {
    const { controller, router } = open({ driver: { tariff: { ...TARIFF, countryPerKm: null } } });
    expect(field('perKm').value).toBe('30');
    // The service now holds 33 while the page opened with 30; restoring has to bring the newer
    // value.
    act(() =>
      controller.show({ driver: { tariff: { ...TARIFF, perKm: 33, countryPerKm: null } } }),
    );
    type('perKm', '99');
    press('Вернуть сохранённое');
    expect(field('perKm').value).toBe('33');
    // The out-of-town rate opened as 35 and is now 0: the page holds an unsaved edit.
    act(() => void router.navigate('/'));
    expect(await screen.findByRole('dialog', { name: 'Изменения не сохранены' })).toBeTruthy();
  });

  test('a route change from elsewhere asks first; "Остаться" keeps the page and its edits', async () => {
    const { router } = open();
    type('perKm', '31');
    // `void` makes the callback return nothing, so `act` stays synchronous and does not wait for a
    // navigation that the question is holding.
    act(() => void router.navigate('/achievements'));
    const dialog = await screen.findByRole('dialog', { name: 'Изменения не сохранены' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Остаться' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(router.state.location.pathname).toBe('/tariff');
    expect(field('perKm').value).toBe('31');

    // Going back takes the same path through the guard as a jump to another route, and this time
    // the driver agrees to leave.
    act(() => void router.navigate(-1));
    fireEvent.click(await screen.findByRole('button', { name: 'Выйти без сохранения' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
  });

  test('a refused save keeps its reason on the page after the controller let it go, until the next edit', async () => {
    const { controller } = open();
    controller.mutateResult = () => Promise.resolve(false);
    controller.refusal = 'Сервис временно недоступен. Попробуйте позже.';
    type('perKm', '44');
    press('Сохранить тариф');
    await screen.findByText('Сервис временно недоступен. Попробуйте позже.');
    // The controller's own copy goes with its next good load; the page's stays.
    act(() => {
      // Both of the controller's sources are emptied, so a reason still on the page can come only
      // from the page's own copy.
      controller.actionError = null;
      controller.show(snapshot(), null);
    });
    expect(screen.getByTestId('tariff-error').textContent).toBe(
      'Сервис временно недоступен. Попробуйте позже.',
    );
    type('perKm', '45');
    expect(screen.queryByTestId('tariff-error')).toBeNull();

    // A second refusal shows again, and the next save takes it away at once.
    controller.refusal = 'Тариф не сохранён: проверьте значения.';
    press('Сохранить тариф');
    await screen.findByTestId('tariff-error');
    // This promise never settles, so the message can have gone only through the start of the save,
    // not through its outcome.
    controller.mutateResult = () => new Promise(() => {});
    press('Сохранить тариф');
    expect(screen.queryByTestId('tariff-error')).toBeNull();
  });

  // Both rows leave something above the editor when the answer arrives. Returning one step would
  // then remove only the cover, so the end at `/` shows that the editor itself was closed.
  test.each([
    ['with the question open', (router: Router) => act(() => void router.navigate(-1)), 'dialog'],
    ['with the zone prices pushed over it', () => press('Все цены и зоны'), 'zones'],
  ])(
    'a save that succeeds %s closes the editor itself, and what lay above it',
    async (_name, cover, covered) => {
      let answer: (saved: boolean) => void = () => {};
      const { controller, router } = open();
      controller.mutateResult = () => new Promise((resolve) => (answer = resolve));
      type('perKm', '44');
      press('Сохранить тариф');
      cover(router);
      // The dialog appears asynchronously and leaves the path alone, while the zone prices are a
      // route of their own and can be checked at once.
      if (covered === 'dialog')
        await screen.findByRole('dialog', { name: 'Изменения не сохранены' });
      else expect(router.state.location.pathname).toBe('/tariff/zones');

      await act(async () => answer(true));
      await waitFor(() => expect(router.state.location.pathname).toBe('/'));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(await screen.findByText('Тариф сохранён')).toBeTruthy();
    },
  );

  test.each([
    ['saved', true],
    ['refused', false],
  ])(
    '"Выйти без сохранения" while a save is on its way waits for the service: %s',
    async (_name, saved) => {
      // The driver agrees to leave before the answer is known. A saved tariff then closes the page
      // with its message, a refused one lets the leave go through without it; both end at `/`.
      let answer: (saved: boolean) => void = () => {};
      const { controller, router } = open();
      controller.mutateResult = () => new Promise((resolve) => (answer = resolve));
      type('perKm', '44');
      press('Сохранить тариф');
      act(() => void router.navigate(-1));
      const question = await screen.findByRole('dialog', { name: 'Изменения не сохранены' });
      fireEvent.click(within(question).getByRole('button', { name: 'Выйти без сохранения' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // The page waits with the save, saying so, rather than leave the driver guessing.
      expect(router.state.location.pathname).toBe('/tariff');
      expect(screen.getByTestId('save-tariff').textContent).toBe('Сохраняем…');

      await act(async () => answer(saved));
      await waitFor(() => expect(router.state.location.pathname).toBe('/'));
      expect(screen.queryByText('Тариф сохранён') !== null).toBe(saved);
      // Waiting for the answer must not send the tariff a second time.
      expect(controller.mutations).toHaveLength(1);
    },
  );

  test('the zone prices open over the editor without asking', () => {
    const { router } = open();
    type('perKm', '31');
    press('Все цены и зоны');
    // The edit to 31 is still unsaved, yet this route lies above the editor and does not discard
    // it, so no question is due.
    expect(router.state.location.pathname).toBe('/tariff/zones');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
