/** The period overlap test, shared with the server's matcher. */
export { crossOverDate, isDated } from '../../../protocol/trips';
