/**
 * Russian street names with the two grammatical cases the navigation instructions need:
 * "Поверните направо на <accusative>" and "Продолжайте прямо по <dative>".
 */
import { type CityRng, shuffled } from './random';

/**
 * The street word and its name together, declined as one phrase, so an instruction can insert it
 * after the preposition unchanged.
 */
export interface StreetName {
  nominative: string;
  accusative: string;
  dative: string;
}

export type NameKind = 'avenue' | 'street' | 'lane' | 'boulevard' | 'highway' | 'bridge';

/** Surnames in the genitive: they never decline after the street word. */
const PEOPLE = [
  'Рябинина',
  'Вершинина',
  'Лодыгина',
  'Ермолина',
  'Тихомирова',
  'Беляева',
  'Зимина',
  'Громова',
  'Сухарева',
  'Корнилова',
  'Окулова',
  'Шергина',
  'Малыгина',
  'Котцова',
  'Поздеева',
  'Пинегина',
  'Ершова',
  'Суркова',
  'Бурцева',
  'Старцева',
  'Чудинова',
  'Мезенцева',
  'Кожевникова',
  'Усова',
  'Баженова',
  'Калитина',
  'Рогачёва',
  'Рожина',
  'Фомина',
  'Дорофеева',
  'Мартынова',
  'Белозёрова',
  'Лапина',
  'Холмогорова',
  'Кулакова',
  'Вальнева',
  'Осокина',
  'Пахомова',
  'Тряпицына',
  'Шубникова',
  'Артамонова',
  'Голубкова',
  'Дьяконова',
  'Елисеева',
  'Журавлёва',
  'Кибиткина',
  'Лихачёва',
  'Немирова',
];

/**
 * Adjective stems with their feminine ending removed. A trailing "*" marks a stressed ending,
 * whose masculine form is "-ой" (Лесной) rather than "-ый"/"-ий" (Садовый, Поморский).
 */
const ADJECTIVES = [
  'Поморск',
  'Соборн',
  'Рыбацк',
  'Корабельн',
  'Таёжн',
  'Полярн',
  'Речн*',
  'Северн',
  'Лугов*',
  'Песчан',
  'Льнян*',
  'Торгов',
  'Мельничн',
  'Гранитн',
  'Беломорск',
  'Кедров',
  'Соснов',
  'Лесн*',
  'Садов',
  'Морск*',
  'Ледов',
  'Штурманск',
  'Лоцманск',
  'Двинск',
  'Пристанск',
  'Канатн',
  'Смольн',
  'Дегтярн',
  'Онежск',
  'Мезенск',
  'Пинежск',
  'Заводск*',
  'Школьн',
  'Почтов',
  'Берегов*',
  'Слободск*',
  'Ильинск',
  'Успенск',
  'Никольск',
  'Покровск',
  'Кузнечн',
  'Гончарн',
  'Купеческ',
  'Лодейн',
  'Парусн',
  'Якорн',
  'Шкиперск',
  'Заречн',
  'Островн*',
  'Полев*',
  'Сенн*',
  'Тундров',
  'Мохов*',
  'Брусничн',
  'Морошков',
  'Клюквенн',
];

/**
 * Written like ADJECTIVES, with the same "*" mark. There are six, so the seventh bridge asked of
 * one StreetNamer gets a numbered line instead.
 */
const BRIDGE_STEMS = ['Северн', 'Двинск', 'Островн*', 'Южн', 'Портов', 'Красн'];

interface Noun {
  nominative: string;
  accusative: string;
  dative: string;
}

/**
 * Only "улица" changes in the accusative; "шоссе" is the same in all three cases.
 */
const NOUNS: Record<'street' | 'avenue' | 'lane' | 'boulevard' | 'highway' | 'bridge', Noun> = {
  street: { nominative: 'улица', accusative: 'улицу', dative: 'улице' },
  avenue: { nominative: 'проспект', accusative: 'проспект', dative: 'проспекту' },
  lane: { nominative: 'переулок', accusative: 'переулок', dative: 'переулку' },
  boulevard: { nominative: 'бульвар', accusative: 'бульвар', dative: 'бульвару' },
  highway: { nominative: 'шоссе', accusative: 'шоссе', dative: 'шоссе' },
  bridge: { nominative: 'мост', accusative: 'мост', dative: 'мосту' },
};

/**
 * Every reader of a stem goes through here, since a "*" left in place would show up in the street
 * name.
 */
function stemOf(entry: string): { stem: string; stressed: boolean } {
  return entry.endsWith('*')
    ? { stem: entry.slice(0, -1), stressed: true }
    : { stem: entry, stressed: false };
}

function masculine(entry: string): string {
  const { stem, stressed } = stemOf(entry);
  if (stressed) return stem + 'ой';
  // Russian spelling allows no "ы" after к, г or х: "Поморск" gives "Поморский", while "Садов"
  // gives "Садовый".
  return /[кгх]$/.test(stem) ? stem + 'ий' : stem + 'ый';
}

/** "улица Рябинина", "переулок Рябинина" … */
function personName(noun: Noun, person: string): StreetName {
  return {
    nominative: `${noun.nominative} ${person}`,
    accusative: `${noun.accusative} ${person}`,
    dative: `${noun.dative} ${person}`,
  };
}

/** "улица Поморская" → "на улицу Поморскую", "по улице Поморской". */
function feminineStreet(entry: string): StreetName {
  // The stress mark is dropped because it does not alter the feminine endings: "Лесн*" gives
  // "Лесная", "Лесную", "Лесной".
  const { stem } = stemOf(entry);
  return {
    nominative: `улица ${stem}ая`,
    accusative: `улицу ${stem}ую`,
    dative: `улице ${stem}ой`,
  };
}

/** "Поморский проспект", "Мезенское шоссе", "Северный мост". */
function adjectiveFirst(noun: Noun, entry: string, neuter: boolean): StreetName {
  const { stem } = stemOf(entry);
  // The accusative below reuses this form, as inanimate masculine and neuter adjectives do not
  // change in that case. The dative "-ому" also fits both genders: "Лесн*" gives "Лесной проспект"
  // and "Лесному проспекту", or "Лесное шоссе" and "Лесному шоссе".
  const nominative = neuter ? `${stem}ое` : masculine(entry);
  return {
    nominative: `${nominative} ${noun.nominative}`,
    accusative: `${nominative} ${noun.accusative}`,
    dative: `${stem}ому ${noun.dative}`,
  };
}

/**
 * Builds the full list for a kind in a fixed order; the shuffle in StreetNamer.next supplies the
 * variety.
 */
function candidates(kind: NameKind): StreetName[] {
  switch (kind) {
    case 'street':
      return [...PEOPLE.map((p) => personName(NOUNS.street, p)), ...ADJECTIVES.map(feminineStreet)];
    case 'avenue':
    case 'lane':
    case 'boulevard':
      return [
        ...PEOPLE.map((p) => personName(NOUNS[kind], p)),
        ...ADJECTIVES.map((a) => adjectiveFirst(NOUNS[kind], a, false)),
      ];
    // Highways take adjectives only, never surnames, so their pool is smaller than that of a
    // street or avenue.
    case 'highway':
      return ADJECTIVES.map((a) => adjectiveFirst(NOUNS.highway, a, true));
    case 'bridge':
      return BRIDGE_STEMS.map((a) => adjectiveFirst(NOUNS.bridge, a, false));
  }
}

/** Hands out distinct names per kind; when a kind runs dry it falls back to numbered lines. */
export class StreetNamer {
  /**
   * What is left to hand out per kind, filled at the first request for that kind. An emptied pool
   * stays in the map, so it is never refilled.
   */
  private readonly pools = new Map<NameKind, StreetName[]>();
  /**
   * Nominatives already handed out, shared by all kinds.
   */
  private readonly used = new Set<string>();
  /**
   * One counter for all kinds, so a street and a lane that both run dry get different line
   * numbers.
   */
  private nextLine = 1;

  constructor(private readonly rng: CityRng) {}

  next(kind: NameKind): StreetName {
    let pool = this.pools.get(kind);
    if (!pool) {
      // Shuffling draws from the shared generator, so the order in which kinds are first requested
      // affects the names. The same seed gives the same names only with the same sequence of
      // calls.
      pool = shuffled(this.rng, candidates(kind));
      this.pools.set(kind, pool);
    }
    while (pool.length > 0) {
      const name = pool.pop()!;
      // A name listed twice is skipped and the next one tried, so duplicates shorten the pool
      // without ever repeating a street.
      if (this.used.has(name.nominative)) continue;
      this.used.add(name.nominative);
      return name;
    }
    // Reached once the pool is empty. The first such call gives "1-я линия", the next "2-я линия",
    // whatever the kind, so this never fails for lack of names.
    const n = this.nextLine++;
    return { nominative: `${n}-я линия`, accusative: `${n}-ю линию`, dative: `${n}-й линии` };
  }
}
