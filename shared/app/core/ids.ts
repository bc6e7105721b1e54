/** A new record id: the time in base 36, then up to six base-36 digits of a random fraction. */
export function newId(): string {
  // lint-layers: allow — an id is made from the clock and a random source by definition
  const time = Date.now().toString(36);
  // lint-layers: allow — see above
  const noise = Math.random().toString(36).slice(2, 8);
  return time + noise;
}

/** The id of a dictionary the user makes. */
export function newDictId(): string {
  return `d-${newId()}`;
}
