// Casting to a TV: loading this module installs its listeners and the media-cast status polling.
export {};
