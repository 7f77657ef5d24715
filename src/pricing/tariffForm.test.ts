/*
 * Exercises the tariff editor's logic without any rendering: which rows appear and with what
 * limits, how saved numbers become field texts and back, the step buttons, validation and the
 * example price. Fields are texts throughout, so many cases turn on empty or oddly written input.
 * The helpers below build a full set of fields or fetch one row, letting each case state only what
 * differs.
 */
import { describe, expect, test } from 'vitest';
import {
  cityExample,
  digitsOnly,
  examplePrice,
  isDirty,
  openingFields,
  rowCaption,
  savedFields,
  stepped,
  tariffBody,
  tariffRows,
  validateRow,
  type TariffFields,
  type TariffRow,
} from './tariffForm';

const saved = {
  baseFare: 90,
  perKm: 30,
  perMin: 7,
  minFare: 250,
  pickupPerKm: 10,
  maxPickupKm: 5,
  countryPerKm: 35,
};

function fields(change: Partial<TariffFields> = {}): TariffFields {
  return { ...openingFields(saved), ...change };
}

/**
 * No single zone pricing state shows all the rows, so both are searched: baseFare exists only with
 * zones off, countryPerKm only with them on. A row found in both has the same limits, as these
 * depend on the policy alone.
 */
function row(key: string, policy = {}): TariffRow {
  const found = [...tariffRows(policy, false), ...tariffRows(policy, true)].find(
    (r) => r.key === key,
  );
  if (!found) throw new Error(`no row ${key}`);
  return found;
}

describe('rows', () => {
  // This is display order, where countryPerKm follows perKm; in the request body it comes last.
  test.each([
    [false, ['baseFare', 'perKm', 'perMin', 'minFare', 'pickupPerKm', 'maxPickupKm']],
    [true, ['perKm', 'countryPerKm', 'maxPickupKm']],
  ])('zone pricing %s shows %j', (zones, keys) => {
    expect(tariffRows({}, zones).map((r) => r.key)).toEqual(keys);
  });

  // A floor that is not a number, such as the text "24", is ignored in favour of the fallback,
  // while 24.6 is rounded to 25.
  test('the two policy minimums follow the snapshot, with 20 and 200 when it has none', () => {
    expect(rowCaption(row('perKm'))).toBe('Стоимость за 1 км пути · 20–500 ₽');
    expect(rowCaption(row('minFare'))).toBe('Минимальная стоимость поездки · 200–20000 ₽');
    expect(row('perKm', { floorPerKm: 24.6 }).minimum).toBe(25);
    expect(row('minFare', { minFare: 300 }).minimum).toBe(300);
    expect(row('perKm', { floorPerKm: '24' }).minimum).toBe(20);
    expect(rowCaption(row('maxPickupKm'))).toBe('Ограничивает только автоназначение · 1–35 км');
  });
});

describe('fields', () => {
  // Only real numbers are taken over: the text "250" counts as missing and opens as 0, like null.
  test('open from the saved tariff, rounded, with 35 for a missing out-of-town rate', () => {
    expect(openingFields({ perKm: 30.5, minFare: '250', baseFare: null })).toEqual({
      baseFare: '0',
      perKm: '31',
      perMin: '0',
      minFare: '0',
      pickupPerKm: '0',
      maxPickupKm: '0',
      countryPerKm: '35',
    });
  });

  // Opening fills the missing rate with 35 but restoring writes 0, so the two texts differ and the
  // page counts as edited.
  test('"Вернуть сохранённое" writes 0 for a missing out-of-town rate, so the page is unsaved', () => {
    const tariff = { ...saved, countryPerKm: undefined };
    const original = openingFields(tariff);
    const restored = savedFields(tariff);
    expect(restored.countryPerKm).toBe('0');
    expect(isDirty(restored, original, false)).toBe(true);
  });

  // The comparison is between texts over all seven keys, so "030" differs from "30", and a change
  // in a row that is not on screen counts too.
  test.each([
    ['nothing changed', {}, false],
    ['a changed value', { perKm: '31' }, true],
    ['the same number written differently', { perKm: '030' }, true],
    ['a hidden field changed', { baseFare: '100' }, true],
    ['an emptied field', { maxPickupKm: '' }, true],
  ])('dirty with %s: %s', (_name, change, dirty) => {
    expect(isDirty(fields(change), fields(), false)).toBe(dirty);
  });

  test('typing the old value back makes the page clean again', () => {
    const original = fields();
    expect(isDirty(fields({ perKm: '3' }), original, false)).toBe(true);
    expect(isDirty(fields({ perKm: '30' }), original, false)).toBe(false);
  });

  test('a page that is leaving holds no unsaved edits', () => {
    expect(isDirty(fields({ perKm: '99' }), fields(), true)).toBe(false);
  });

  // Characters are dropped one by one and the text is never parsed as a number, so "4.5" turns
  // into 45 and "-5" into 5. Only ASCII digits survive, which is why the Arabic-Indic three leaves
  // nothing.
  test.each([
    ['12a3', '123'],
    ['-5', '5'],
    ['1 000', '1000'],
    ['٣', ''],
    ['4.5', '45'],
  ])('typing %j keeps %j', (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });

  // The keys are compared as an ordered list because the body is built by walking TARIFF_KEYS;
  // "031" is read as decimal 31.
  test('the body carries all seven keys as numbers, in the service order', () => {
    const body = tariffBody(fields({ perKm: '031' }));
    expect(Object.keys(body)).toEqual([
      'baseFare',
      'perKm',
      'perMin',
      'minFare',
      'pickupPerKm',
      'maxPickupKm',
      'countryPerKm',
    ]);
    expect(body).toMatchObject({ perKm: 31, baseFare: 90, countryPerKm: 35 });
  });
});

describe('step buttons', () => {
  const baseFare = () => row('baseFare');
  const maxPickupKm = () => row('maxPickupKm');

  // An empty field starts from the row's minimum, here 0. The result is clamped after the step:
  // 9995 + 10 = 10005 gives 10000, and 99999 - 10 = 99989 also falls to 10000, so one press brings
  // an oversized value back into range.
  test.each([
    ['15', +10, '25'],
    ['15', -10, '5'],
    ['5', -10, '0'],
    ['', -10, '0'],
    ['', +10, '10'],
    ['9995', +10, '10000'],
    ['10000', +10, '10000'],
    ['99999', -10, '10000'],
  ])('baseFare %j by %i gives %j', (value, delta, result) => {
    expect(stepped(value, delta, baseFare())).toBe(result);
  });

  test('the radius stays within 1–35 km', () => {
    expect(stepped('35', 1, maxPickupKm())).toBe('35');
    expect(stepped('1', -1, maxPickupKm())).toBe('1');
    expect(stepped('', -1, maxPickupKm())).toBe('1');
  });
});

describe('validation', () => {
  // Both limits are allowed values. Leading zeros do not matter, as "0030" is checked as 30, but
  // an empty text is refused.
  test.each([
    ['0', 'От 20 до 500'],
    ['19', 'От 20 до 500'],
    ['20', null],
    ['500', null],
    ['501', 'От 20 до 500'],
    ['', 'От 20 до 500'],
    ['0030', null],
  ])('perKm %j under the fallback floor: %s', (value, message) => {
    expect(validateRow(value, row('perKm'))).toBe(message);
  });

  test('a raised floor refuses what the old one allowed', () => {
    expect(validateRow('22', row('perKm', { floorPerKm: 25 }))).toBe('От 25 до 500');
  });
});

describe('example price', () => {
  const zone = { kind: 'city', perKm: 25, minPrice: 150, maxPrice: 1000 };

  // The price is 4 km × the lower of rate and cap × 1.06, rounded, then raised to the minimum and
  // lastly cut to the maximum. First case: 4 × 25 × 1.06 = 106, raised to 150. Second: 4 × 40 ×
  // 1.06 = 169.6, so 170. At 300 the result is 1272, held at 1000.
  test.each([
    ['a zone cap below the rate, raised to the minimum', 30, zone, 150],
    ['the rate below the cap', 40, { kind: 'city', perKm: 50 }, 170],
    ['the cap below the rate', 60, { kind: 'city', perKm: 50 }, 212],
    ['no cap: the rate itself', 30, { kind: 'city' }, 127],
    ['held at the maximum', 300, { perKm: 300, maxPrice: 1000 }, 1000],
    ['a null minimum is none', 20, { perKm: 20, minPrice: null }, 85],
    ['a minimum of 0 is a minimum', 0, { perKm: 20, minPrice: 0 }, 0],
    ['a minimum sent as text counts as 0', 20, { perKm: 20, minPrice: '500' }, 85],
  ])('cityExample: %s', (_name, perKm, city, price) => {
    expect(cityExample(city, perKm)).toBe(price);
  });

  // The out-of-town zone comes first, so taking simply the first zone would be noticed.
  const pricing = { zones: [{ kind: 'out_of_town', multiplier: 1.5 }, zone] };

  test('zone pricing on takes the first city zone, a zone without a kind counting as one', () => {
    expect(examplePrice(fields({ perKm: '30' }), pricing, true)).toBe(150);
    // The kindless zone caps 50 at 40, giving 170; the other zone would have given 150.
    const kindless = { zones: [{ perKm: 40 }, zone] };
    expect(examplePrice(fields({ perKm: '50' }), kindless, true)).toBe(170);
  });

  test('without a city zone the tariff formula applies, hidden fields included', () => {
    const outOfTown = { zones: [{ kind: 'out_of_town', multiplier: 1.5 }] };
    // 90 + 4 × 30 + 10 × 7 = 280, above the 250 minimum.
    expect(examplePrice(fields(), outOfTown, true)).toBe(280);
  });

  // With zone pricing off, the city zone in the pricing is ignored. An emptied base leaves 0 + 120
  // + 70 = 190, below the 250 minimum fare, so 250 wins.
  test.each([
    ['the tariff formula', {}, 280],
    ['the minimum fare when it is higher', { minFare: '400' }, 400],
    ['an emptied field as 0', { baseFare: '' }, 250],
    ['all empty', { baseFare: '', perKm: '', perMin: '', minFare: '' }, 0],
  ])('zone pricing off: %s', (_name, change, price) => {
    expect(examplePrice(fields(change), pricing, false)).toBe(price);
  });
});
