import { type z } from 'zod';
import { type BridgeContract, type BridgeContractShape, type BridgeMethodEntry } from './bridge-contract.js';

/**
 * The function serving one method: it receives the validated (trimmed) arguments and gives a
 * result that the bridge validates before it reaches the page.
 */
export type BridgeHandler<E extends BridgeMethodEntry> = (
  ...args: Extract<z.output<E['args']>, unknown[]>
) => HandlerResult<z.input<E['result']>> | Promise<HandlerResult<z.input<E['result']>>>;

// A method with no result may be served by a function that returns nothing.
type HandlerResult<T> = undefined extends T ? T | void : T;

/** One function per method of a group. */
export type BridgeHandlerGroupOf<G extends BridgeContractShape[string]> = {
  [M in keyof G['methods']]: BridgeHandler<G['methods'][M]>;
};

/** A handler table: one group per contract group, one function per method. */
export type BridgeHandlersOf<C extends BridgeContractShape> = { [G in keyof C]: BridgeHandlerGroupOf<C[G]> };

/** The handlers of one group of this program's contract, such as `BridgeHandlerGroup<'computer'>`. */
export type BridgeHandlerGroup<G extends keyof BridgeContract> = BridgeHandlerGroupOf<BridgeContract[G]>;

export type BridgeHandlers = BridgeHandlersOf<BridgeContract>;
