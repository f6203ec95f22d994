// Deterministic sample values for the simulated practice: a seeded random source and
// German names, places and texts.

/** A seeded random source (mulberry32): the same seed gives the same practice. */
export function seededRandom(seed: number): () => number {
  // Reduces the seed to an unsigned 32-bit integer, so -1 becomes 4294967295 and 1.5 becomes 1.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives values from 0 up to but not including 1, which keeps the index in
    // pick inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes one draw per call: 0.5 on a list of six gives index 3. An empty list gives undefined in
 * spite of the return type.
 */
export function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T;
}

/**
 * Uses one draw per byte, so another length shifts what the same source yields afterwards.
 */
export function randomBytes(random: () => number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = Math.floor(random() * 256);
  return bytes;
}

/**
 * Order and length matter in these lists: changing either can alter what pick returns for the same
 * seed.
 */
export const LAST_NAMES = ['Schmidt', 'Schneider', 'Fischer', 'Weber', 'Meyer', 'Wagner', 'Becker', 'Schulz', 'Hoffmann', 'Koch', 'Richter', 'Klein', 'Wolf', 'Schröder', 'Neumann', 'Schwarz', 'Zimmermann', 'Braun', 'Krüger', 'Hofmann'];
export const FIRST_NAMES_FEMALE = ['Anna', 'Lena', 'Marie', 'Sophie', 'Emma', 'Hannah', 'Lea', 'Johanna', 'Greta', 'Ingrid'];
export const FIRST_NAMES_MALE = ['Lukas', 'Jonas', 'Felix', 'Paul', 'Max', 'Leon', 'Elias', 'Tim', 'Karl', 'Heinz'];
/**
 * Postcodes are strings because a number would lose the leading zero of 01067.
 */
export const CITIES = [
  ['01067', 'Dresden'],
  ['10115', 'Berlin'],
  ['20095', 'Hamburg'],
  ['04109', 'Leipzig'],
  ['80331', 'München'],
  ['50667', 'Köln'],
] as const;
export const STREETS = ['Hauptstraße', 'Bahnhofstraße', 'Gartenweg', 'Lindenallee', 'Schulstraße', 'Am Markt'];
export const ALLERGENS = ['Pollen', 'Hausstaub', 'Nüsse', 'Penicillin', 'Latex', 'Tierhaare'];
export const COMPLAINTS = ['Kopfschmerzen', 'Rückenschmerzen', 'Husten & Schnupfen', 'Zahnschmerzen', 'Schwindel', 'Kontrolle'];
