/**
 * What the client keeps about one platform facility (the Tor runtime's last status, the build
 * number the app shell reported) belongs to that facility: made at its first use and dropped
 * with it, so a facility that is replaced (another bridge, a fresh set of fakes) starts afresh.
 */
export function stateOfFacility<F extends object, S>(make: (facility: F) => S): (facility: F) => S {
  const states = new WeakMap<F, S>();
  return (facility) => {
    const known = states.get(facility);
    if (known !== undefined) return known;
    const made = make(facility);
    states.set(facility, made);
    return made;
  };
}
