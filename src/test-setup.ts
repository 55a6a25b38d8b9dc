// Runs before every spec file.
export {};
