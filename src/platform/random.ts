/** A uniform integer from 0 to max - 1. */
export type RandomInt = (max: number) => number;

export const randomInt: RandomInt = (max) => Math.floor(Math.random() * max);
