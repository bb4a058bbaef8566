// Shared set-up for app tests: nothing global yet beyond happy-dom.
export {};
