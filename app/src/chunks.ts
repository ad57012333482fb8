// The phone builds are one bundle: nothing is loaded later.
export {};
