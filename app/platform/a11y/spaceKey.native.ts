/** On the phone there is no Space key to hand on (see `spaceKey.ts`). */
export function pressWithSpace(): void {}
