// The guardian server's entry point; until it lands, `npm start` serves the app statically.
export {};
