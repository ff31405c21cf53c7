/**
 * What a typed Australian-style address says, word by word: which words are a house number or a
 * street (and so no suburb), the state it names, its postcode, with the usual abbreviations
 * written out ("Mt" Mount, "Nth" North, "St" Saint or Street by where it stands).
 */

/** Lower case, without accents, words of letters and digits parted by single blanks. */
export function normalName(text: string): string {
  // Most names are plain ASCII: decomposing them first would only cost time.
  return (/^[\x20-\x7e]*$/.test(text) ? text : text.normalize('NFD'))
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The states' short forms by every name they go by, as `normalName` writes them. */
export const STATE_NAMES: ReadonlyMap<string, string> = new Map([
  ['act', 'ACT'],
  ['australian capital territory', 'ACT'],
  ['nsw', 'NSW'],
  ['new south wales', 'NSW'],
  ['nt', 'NT'],
  ['northern territory', 'NT'],
  ['qld', 'QLD'],
  ['queensland', 'QLD'],
  ['sa', 'SA'],
  ['south australia', 'SA'],
  ['tas', 'TAS'],
  ['tasmania', 'TAS'],
  ['vic', 'VIC'],
  ['victoria', 'VIC'],
  ['wa', 'WA'],
  ['western australia', 'WA'],
]);

/** Abbreviations of place-name words; "st" is left to `readAddress`, which knows where it stands. */
const ABBREVIATIONS: Record<string, string> = {
  mt: 'mount',
  mtn: 'mountain',
  pt: 'point',
  nth: 'north',
  n: 'north',
  sth: 'south',
  s: 'south',
  e: 'east',
  w: 'west',
  upr: 'upper',
  lwr: 'lower',
  lr: 'lower',
  ck: 'creek',
  hts: 'heights',
  pk: 'park',
  jct: 'junction',
  stn: 'station',
  ft: 'fort',
  gdns: 'gardens',
  hbr: 'harbour',
  vly: 'valley',
  bch: 'beach',
};

/** Words that end a street's name ("12 Fitzroy St"), short and long. */
const STREET_TYPES = new Set(
  (
    'st street rd road ave av avenue hwy highway pde parade cres cr crescent ct court dr drive ' +
    'pl place tce terrace bvd blvd boulevard boulevarde way ln lane cl close gr grove gv esp ' +
    'esplanade cct circuit sq square fwy freeway gdns mews prom promenade rise row wlk walk ' +
    'track trk link loop pwy parkway'
  ).split(' '),
);

export interface AddressWord {
  text: string;
  /** Part of a house or unit number, or of a street's name and type. */
  street: boolean;
}

export interface StateMention {
  /** The short form ("VIC"). */
  state: string;
  part: number;
  /** The first word that names it and the one after the last. */
  start: number;
  end: number;
}

export interface ReadAddress {
  /** The comma-parted parts of the text, each as its words of letters. */
  parts: AddressWord[][];
  /** The states the text names, in order, each with the words that name it. */
  states: StateMention[];
  /** A four-digit number after the first word, as Australian postcodes are written. */
  postcode?: string;
  /** Whether a number stands in the text before a street, so its street is surely one. */
  numbered: boolean;
}

/** A place's name as `normalName` writes it, its abbreviations written out ("St Kilda" → "saint kilda"). */
export function placeKey(name: string): string {
  return normalName(name)
    .split(' ')
    .map((word) => (word === 'st' ? 'saint' : (ABBREVIATIONS[word] ?? word)))
    .join(' ');
}

export function readAddress(text: string): ReadAddress {
  const read: ReadAddress = { parts: [], states: [], numbered: false };
  let seenWord = false;
  for (const raw of text.split(',').slice(0, 8)) {
    const words = normalName(raw).split(' ').filter(Boolean).slice(-16);
    const part: AddressWord[] = [];
    // Words since the last number or street type: a street type after them makes them a street.
    let nameStart = 0;
    let afterNumber = false;
    for (const word of words) {
      if (/\d/.test(word)) {
        if (/^\d{4}$/.test(word) && seenWord) read.postcode = word;
        else afterNumber = true;
        nameStart = part.length + 1;
        part.push({ text: word, street: true });
        continue;
      }
      seenWord = true;
      const startsName = part.length === nameStart;
      const isStreetType = STREET_TYPES.has(word) && !startsName;
      if (isStreetType) {
        for (let i = nameStart; i < part.length; i++) part[i]!.street = true;
        if (afterNumber) read.numbered = true;
        part.push({ text: word === 'st' ? 'street' : word, street: true });
        nameStart = part.length;
        afterNumber = false;
        continue;
      }
      part.push({ text: word === 'st' ? 'saint' : (ABBREVIATIONS[word] ?? word), street: false });
    }
    read.parts.push(part.filter((word) => !/\d/.test(word.text)));
  }
  read.parts.forEach((part, partIndex) =>
    part.forEach((_, start) => {
      for (let end = start + 1; end <= Math.min(start + 3, part.length); end++) {
        const words = part.slice(start, end);
        const state = STATE_NAMES.get(words.map((w) => w.text).join(' '));
        if (state && words.every((w) => !w.street)) read.states.push({ state, part: partIndex, start, end });
      }
    }),
  );
  return read;
}
