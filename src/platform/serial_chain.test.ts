/*
 * Registers the shared SerialChain cases with this entry's test runner.
 */
import { serialChainContract } from './serial_chain_contract.ts';

serialChainContract();
