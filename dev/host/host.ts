// The simulated native host.
export {};
