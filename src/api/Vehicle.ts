/*
 * Turns the driver's vehicle object into text fields, keeping the source map in `raw` and giving
 * the name a Russian fallback for display.
 */
import { jsonMap, text, type JsonMap } from '../lib/json';

/** The driver's assigned vehicle. */
export class Vehicle {
  private constructor(
    readonly raw: JsonMap,
    readonly name: string,
    readonly color: string,
    readonly plate: string,
    readonly className: string,
  ) {}

  static fromJson(json: unknown): Vehicle {
    const raw = jsonMap(json);
    return new Vehicle(
      raw,
      text(raw.name, 'Автомобиль'),
      text(raw.color),
      text(raw.plate),
      text(raw.className),
    );
  }
}
