/** On the phone, views hidden from accessibility services are out of their reach already (see `hiddenInert.web.ts`). */
export function keepHiddenInert(): void {}
