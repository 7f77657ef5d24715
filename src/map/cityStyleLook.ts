/**
 * Keeps a map's city style in the look the app shows. The day and the night city differ only in
 * their colours, so a change of look is a diff of the loaded style that repaints the streets.
 * A style still loading cannot be diffed: the library would drop it and build the other one from
 * scratch, parsing the city's data again (over a second on a cheap phone, and at night the first
 * sign-in turns dark just then, when the first position comes). So a look asked for meanwhile
 * waits for the style to load.
 */
import type { StyleSpecification } from 'maplibre-gl';
import { withRideLayers } from './mapLayers';
import { styleUrl } from './mapLibrary';

/** What of the map view this needs. */
export interface StyledMap {
  setStyle(
    style: string,
    options: {
      transformStyle: (
        previous: StyleSpecification | undefined,
        next: StyleSpecification,
      ) => StyleSpecification;
    },
  ): unknown;
  on(type: 'style.load', listener: () => void): unknown;
}

export class CityStyleLook {
  private loaded = false;
  private wanted: boolean;

  /** `drawnDark`: the look of the style the map was made with. */
  constructor(
    private readonly map: StyledMap,
    private drawnDark: boolean,
    private readonly origin: string,
  ) {
    this.wanted = drawnDark;
    map.on('style.load', () => {
      this.loaded = true;
      this.apply();
    });
  }

  want(dark: boolean): void {
    this.wanted = dark;
    this.apply();
  }

  private apply(): void {
    if (!this.loaded || this.wanted === this.drawnDark) return;
    this.drawnDark = this.wanted;
    this.map.setStyle(styleUrl(this.origin, this.wanted), { transformStyle: withRideLayers });
  }
}
