// Phones read codes with the platform's own scanner; only the web build needs the wasm reader.
export {};
