/** On the phone, views hidden from accessibility services are out of their reach already (see `hiddenInert.ts`). */
export function keepHiddenInert(): void {}
