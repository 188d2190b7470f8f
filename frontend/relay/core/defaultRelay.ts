/** The operator's relay; a constant of its own so that pure modules (and the local relay) can read it. */
export const DEFAULT_RELAY_ORIGIN = "https://relay.tarnwick.example";
