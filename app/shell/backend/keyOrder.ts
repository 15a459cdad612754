export { compareCodePoints, compareKeys, compareValues, integerKey } from '../../../protocol/order';
