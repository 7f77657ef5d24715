/*
 * Checks the profile page over a fake app controller: the sharing of the position, the assignment
 * switch, the rows that lead to other pages and the vehicle card. open renders the page inside a
 * minimal workspace and returns the controller, the sheets it opened and the router. The tests
 * click and then read the recorded requests or the path. Changes from outside are made through the
 * controller within act, so the page has redrawn before the next check.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { JsonMap } from '../lib/json';
import { Vehicle } from '../api/Vehicle';
import { FakeAppController, renderAt } from '../app/pageTestKit';
import { useScreenContext } from '../app/ScreenContext';
import { Profile, vehicleSheetText } from './Profile';
import { WorkspaceContext, type Workspace } from './WorkspaceContext';

afterEach(cleanup);

/**
 * Shared by the tests, which spread it into a new object when they need a variant and leave this
 * one unchanged.
 */
const VEHICLE = { name: 'Kia Rio', color: 'Серебристый', plate: 'К456МН 29', className: 'Эконом' };

/**
 * The given driver fields replace the defaults one level deep: { vehicle: null } removes the whole
 * vehicle, while { online: true } leaves it in place.
 */
function snapshot(driver: JsonMap = {}): JsonMap {
  return {
    user: { name: 'Марина Кузнецова' },
    driver: { online: false, autoAccept: false, vehicle: VEHICLE, ...driver },
  };
}

function Frame({
  controller,
  sheets,
}: {
  controller: FakeAppController;
  sheets: { title: string; text: string }[];
}) {
  // Only info and screen are supplied, and the double cast hides that from the type checker. A
  // page that reads another member gets undefined here.
  const workspace = {
    info: (title: string, text: string) => sheets.push({ title, text }),
    screen: useScreenContext(),
  } as unknown as Workspace;
  return (
    <WorkspaceContext.Provider value={workspace}>
      <Profile controller={controller.asController()} />
    </WorkspaceContext.Provider>
  );
}

/**
 * The default snapshot is built anew for each call. The sheets array is returned as it is filled,
 * so entries pushed by later clicks are visible to the test.
 */
function open(json: JsonMap = snapshot()) {
  const controller = new FakeAppController(json);
  const sheets: { title: string; text: string }[] = [];
  const { router } = renderAt(<Frame controller={controller} sheets={sheets} />, '/');
  return { controller, sheets, router };
}

/**
 * These helpers are functions because the page is redrawn between checks; each call finds the
 * element as it is now.
 */
const sharingButton = () => screen.getByTestId('sharing-stop') as HTMLButtonElement;
const sharingStatus = () => screen.getByTestId('sharing-status').textContent;
const assignment = () =>
  screen.getByRole('switch', { name: 'Автоматическое назначение' }) as HTMLInputElement;

describe('profile: position sharing', () => {
  test('off line nothing is shared and the button is disabled', () => {
    open();
    expect(sharingStatus()).toBe('Позиция устройства не передаётся');
    expect(sharingButton().textContent).toBe('Проверить передачу позиции');
    expect(sharingButton().disabled).toBe(true);
  });

  // The button sends the same request in both rows, although its label speaks of checking in one
  // and of finishing in the other. The location message is set in both, yet it is expected on the
  // page only when sharing is true.
  test.each([
    [false, 'Позиция устройства не передаётся', 'Проверить передачу позиции'],
    [true, 'Спутники GNSS · радиус ≈12 м', 'Завершить работу на линии'],
  ])('on line with sharing %s, the button sends {online: false}', (sharing, status, label) => {
    // Built by hand and not through open, because sharing and the message have to be set before
    // the first render.
    const controller = new FakeAppController(snapshot({ online: true }));
    controller.sharing = sharing;
    controller.location.message = 'Спутники GNSS · радиус ≈12 м';
    const sheets: { title: string; text: string }[] = [];
    renderAt(<Frame controller={controller} sheets={sheets} />, '/');
    expect(sharingStatus()).toBe(status);
    expect(sharingButton().textContent).toBe(label);
    fireEvent.click(sharingButton());
    expect(controller.mutations).toEqual([
      { path: '/driver/availability', body: { online: false } },
    ]);
  });

  test('the status line follows the location service as the controller notifies', () => {
    const { controller } = open(snapshot({ online: true }));
    controller.sharing = true;
    controller.location.message = 'Ждём свежую точку: спутники и сеть';
    // The snapshot is the same as before, so the notification alone has to bring the new status
    // onto the page.
    act(() => controller.notifyListeners());
    expect(sharingStatus()).toBe('Ждём свежую точку: спутники и сеть');
  });
});

describe('profile: settings', () => {
  test('the assignment switch shows the snapshot and flips only when a reload says so', () => {
    // Replaced by the promise's resolve function when the request is made. The empty function
    // gives it a value until then.
    let answer: (done: boolean) => void = () => {};
    const { controller } = open();
    // The promise stays open until the test answers it, which makes the state in the middle of a
    // request observable.
    controller.mutateResult = () => new Promise((resolve) => (answer = resolve));
    fireEvent.click(assignment());
    expect(controller.mutations).toEqual([
      { path: '/driver/assignment', body: { autoAccept: true } },
    ]);
    // The click alone does not flip the switch: while the request runs it keeps the old value and
    // is locked, so a second click cannot send another one.
    expect(assignment().checked).toBe(false);
    expect(assignment().disabled).toBe(true);
    act(() => answer(true));
    // The new value arrives with this snapshot, as it would after a reload; the answer above only
    // reports that the request succeeded.
    act(() => controller.show(snapshot({ autoAccept: true })));
    expect(assignment().checked).toBe(true);
  });

  test('while busy the switch and sign-out are disabled, the rows and the on-line button are not', () => {
    // On line, because off line the sharing button would be disabled anyway and the check on it
    // below would prove nothing about busy.
    const { controller, router } = open(snapshot({ online: true }));
    act(() => controller.setBusy(true));
    expect(assignment().disabled).toBe(true);
    expect(
      (screen.getByRole('button', { name: 'Выйти из аккаунта' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(sharingButton().disabled).toBe(false);
    fireEvent.click(screen.getByTestId('open-driver-achievements'));
    expect(router.state.location.pathname).toBe('/achievements');
  });

  test.each([
    ['open-driver-tariff', '/tariff'],
    ['open-zone-prices', '/zones'],
    ['open-driver-achievements', '/achievements'],
  ])('%s opens %s', (row, path) => {
    const { router } = open();
    fireEvent.click(screen.getByTestId(row));
    expect(router.state.location.pathname).toBe(path);
  });
});

describe('profile: vehicle', () => {
  // A vehicle whose class is null leaves the space after "Класс:" empty, whereas having no vehicle
  // gives "Не указан". In the last case the separator stays on a line of its own between an empty
  // colour and an empty plate.
  test.each([
    ['an assigned vehicle', VEHICLE, 'Kia Rio\nСеребристый · К456МН 29\nКласс: Эконом'],
    [
      'a vehicle without a class',
      { ...VEHICLE, className: null },
      'Kia Rio\nСеребристый · К456МН 29\nКласс: ',
    ],
    ['no vehicle', null, 'Автомобиль не назначен\n · \nКласс: Не указан'],
  ])('the sheet for %s', (_name, vehicle, text) => {
    expect(vehicleSheetText(vehicle ? Vehicle.fromJson(vehicle) : null)).toBe(text);
  });

  test('without a vehicle the card reads "Ваш автомобиль" with empty plate and class', () => {
    const { sheets } = open(snapshot({ vehicle: null }));
    // The card's three lines are its paragraphs: name, plate and class. Reading all of them shows
    // that the last two are present but empty, while the sheet opened below spells out that no car
    // is assigned.
    const lines = [...screen.getByTestId('vehicle-card').querySelectorAll('p')].map(
      (line) => line.textContent,
    );
    expect(lines).toEqual(['Ваш автомобиль', '', '']);
    fireEvent.click(screen.getByRole('button', { name: 'Автомобиль' }));
    expect(sheets).toEqual([
      { title: 'Ваш автомобиль', text: 'Автомобиль не назначен\n · \nКласс: Не указан' },
    ]);
  });

  test('a car picture that fails to load gives way to the taxi icon', () => {
    open();
    const picture = screen.getByRole('img', { name: 'Иллюстрация автомобиля' });
    expect(picture.tagName).toBe('IMG');
    // The error event is fired by hand, so the test does not depend on an image being requested.
    fireEvent.error(picture);
    expect(screen.getByTestId('car-picture-fallback')).toBeTruthy();
    // The icon keeps the picture's accessible name, so only the tag tells them apart: tagName is
    // upper case for an HTML element and keeps its lower case for an SVG one.
    expect(screen.getByRole('img', { name: 'Иллюстрация автомобиля' }).tagName).toBe('svg');
  });
});
