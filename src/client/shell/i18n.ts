// The translation module (its own script, loaded first by every page). Filled in with the catalogue.
export {};
