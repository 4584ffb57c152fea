// Placeholder entry until the screens exist.
export {};
