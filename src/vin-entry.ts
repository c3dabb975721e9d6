/*
 * Puts the VIN rules on the global object, reachable without an import.
 */
import { KELBOVIN } from './vin.ts';

(globalThis as { KELBOVIN?: typeof KELBOVIN }).KELBOVIN = KELBOVIN;
