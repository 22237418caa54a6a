// The Hijri calendar screen.
export {};
