/*
 * Registers the shared notifier cases with this entry's test runner.
 */
import { notifierContract } from './notifier_contract.ts';

notifierContract();
