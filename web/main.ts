// Entry of the app page: the start-up sequence.
export {};
