// Real network in tests goes to 127.0.0.1 only; nothing here fakes fetch.
export {};
