import { finiteNumber, integer, jsonList, type JsonMap, text } from '../lib/json';

/** The seven tariff parameters, in the order the service takes them. */
export const TARIFF_KEYS = [
  'baseFare',
  'perKm',
  'perMin',
  'minFare',
  'pickupPerKm',
  'maxPickupKm',
  'countryPerKm',
] as const;

export type TariffKey = (typeof TARIFF_KEYS)[number];

/** The editable text of every parameter, hidden ones included. */
export type TariffFields = Record<TariffKey, string>;

export interface TariffRow {
  key: TariffKey;
  label: string;
  hint: string;
  minimum: number;
  maximum: number;
  step: number;
  unit: string;
}

/** Which rows a zone pricing state shows. */
type Shown = 'always' | 'zones on' | 'zones off';

const FLOOR_PER_KM_FALLBACK = 20;
const MIN_FARE_FALLBACK = 200;
const COUNTRY_PER_KM_DEFAULT = '35';

/** The passenger's fee on top of the transport price. */
const PASSENGER_FEE = 1.06;
const EXAMPLE_KM = 4;
const EXAMPLE_MINUTES = 10;

function rowTable(policy: JsonMap): readonly (TariffRow & { shown: Shown })[] {
  // The service may raise its floors at any time; the editor follows the snapshot it holds.
  const floorPerKm = integer(policy.floorPerKm, FLOOR_PER_KM_FALLBACK);
  const minFare = integer(policy.minFare, MIN_FARE_FALLBACK);
  const rouble = '₽';
  return [
    {
      key: 'baseFare',
      label: 'База',
      hint: 'Стоимость до километров и минут',
      minimum: 0,
      maximum: 10000,
      step: 10,
      unit: rouble,
      shown: 'zones off',
    },
    {
      key: 'perKm',
      label: 'За километр',
      hint: 'Стоимость за 1 км пути',
      minimum: floorPerKm,
      maximum: 500,
      step: 1,
      unit: rouble,
      shown: 'always',
    },
    {
      key: 'countryPerKm',
      label: 'Загородная ставка',
      hint: 'До коэффициента пригорода / межгорода',
      minimum: 20,
      maximum: 500,
      step: 1,
      unit: rouble,
      shown: 'zones on',
    },
    {
      key: 'perMin',
      label: 'За минуту',
      hint: 'Стоимость минуты в пути',
      minimum: 0,
      maximum: 100,
      step: 1,
      unit: rouble,
      shown: 'zones off',
    },
    {
      key: 'minFare',
      label: 'Минимальный заказ',
      hint: 'Минимальная стоимость поездки',
      minimum: minFare,
      maximum: 20000,
      step: 10,
      unit: rouble,
      shown: 'zones off',
    },
    {
      key: 'pickupPerKm',
      label: 'Подача за км',
      hint: 'Доплата за каждый километр подачи',
      minimum: 0,
      maximum: 500,
      step: 1,
      unit: rouble,
      shown: 'zones off',
    },
    {
      key: 'maxPickupKm',
      label: 'Радиус автоподачи',
      hint: 'Ограничивает только автоназначение',
      minimum: 1,
      maximum: 35,
      step: 1,
      unit: 'км',
      shown: 'always',
    },
  ];
}

/** The rows the editor shows, in display order, with the policy's current floors. */
export function tariffRows(policy: JsonMap, zonePricing: boolean): TariffRow[] {
  return rowTable(policy)
    .filter((row) => row.shown === 'always' || (row.shown === 'zones on') === zonePricing)
    .map(({ shown: _shown, ...row }) => row);
}

/** "Стоимость за 1 км пути · 20–500 ₽": the hint with the row's limits. */
export function rowCaption(row: TariffRow): string {
  return `${row.hint} · ${rowRange(row)}`;
}

/** The limits of a row with its unit, "20–500 ₽": the part of its caption that must not break. */
export function rowRange(row: TariffRow): string {
  return `${row.minimum}–${row.maximum} ${row.unit}`;
}

function savedText(value: unknown, fallback: string): string {
  return finiteNumber(value) ? String(integer(value)) : fallback;
}

/** The texts the editor opens with: the saved tariff, with 35 for a missing out-of-town rate. */
export function openingFields(tariff: JsonMap): TariffFields {
  const fields = {} as TariffFields;
  for (const key of TARIFF_KEYS) {
    fields[key] = savedText(tariff[key], key === 'countryPerKm' ? COUNTRY_PER_KM_DEFAULT : '0');
  }
  return fields;
}

/** What "Вернуть сохранённое" writes: the saved tariff, with 0 for anything missing. */
export function savedFields(tariff: JsonMap): TariffFields {
  const fields = {} as TariffFields;
  for (const key of TARIFF_KEYS) fields[key] = savedText(tariff[key], '0');
  return fields;
}

/** Compared as text: "07" is an edit of "7", though both mean the same number. */
export function isDirty(fields: TariffFields, original: TariffFields, leaving: boolean): boolean {
  if (leaving) return false;
  return TARIFF_KEYS.some((key) => fields[key] !== original[key]);
}

/** Keeps only the digits of what was typed or pasted. */
export function digitsOnly(typed: string): string {
  return typed.replace(/[^0-9]/g, '');
}

/** The whole number a field holds, or null for an empty (or otherwise unreadable) text. */
export function wholeNumber(value: string): number | null {
  return /^[0-9]+$/.test(value) ? Number(value) : null;
}

/**
 * A press of a step button: from the field's number (the minimum when it is empty), by one step,
 * kept within the limits. There is no snapping to the step: 15 with step 10 becomes 25 or 5.
 */
export function stepped(value: string, delta: number, row: TariffRow): string {
  const start = wholeNumber(value) ?? row.minimum;
  return String(Math.min(row.maximum, Math.max(row.minimum, start + delta)));
}

/** Null when the text is a whole number within the row's limits, else "От N до M". */
export function validateRow(value: string, row: TariffRow): string | null {
  const n = wholeNumber(value);
  if (n !== null && n >= row.minimum && n <= row.maximum) return null;
  return `От ${row.minimum} до ${row.maximum}`;
}

/** The body of the save request: all seven parameters as whole numbers, hidden ones too. */
export function tariffBody(fields: TariffFields): Record<TariffKey, number> {
  const body = {} as Record<TariffKey, number>;
  for (const key of TARIFF_KEYS) body[key] = wholeNumber(fields[key]) ?? 0;
  return body;
}

/** A zone without a text kind counts as a city zone. */
export function isCityZone(zone: JsonMap): boolean {
  return text(zone.kind, 'city') === 'city';
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The passenger's price of the example trip in a city zone: 4 km at the driver's rate, capped by
 * the zone, with the 6 % fee, then held within the zone's minimum and maximum. Time and pickup
 * are not charged in the example.
 */
export function cityExample(zone: JsonMap, perKm: number): number {
  const cap = integer(zone.perKm, perKm);
  let price = integer(EXAMPLE_KM * Math.min(cap, perKm) * PASSENGER_FEE);
  if (present(zone.minPrice)) price = Math.max(price, integer(zone.minPrice));
  if (present(zone.maxPrice)) price = Math.min(price, integer(zone.maxPrice));
  return price;
}

/**
 * The example trip's price from the fields as typed: the first city zone's terms when zone
 * pricing is on, else the driver's own tariff (hidden rows count too). Unreadable fields count 0.
 */
export function examplePrice(fields: TariffFields, pricing: JsonMap, zonePricing: boolean): number {
  const value = (key: TariffKey) => wholeNumber(fields[key]) ?? 0;
  const city = zonePricing ? jsonList(pricing.zones).find(isCityZone) : undefined;
  if (city) return cityExample(city, value('perKm'));
  return Math.max(
    value('minFare'),
    value('baseFare') + EXAMPLE_KM * value('perKm') + EXAMPLE_MINUTES * value('perMin'),
  );
}
