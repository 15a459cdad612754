/** On the phone there is no Space key to hand on (see `spaceKey.web.ts`). */
export function pressWithSpace(): void {}
