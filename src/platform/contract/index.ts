/** The port contract: suites any back end adapter must pass, given a fresh back end per test. */
export { runDocumentsContract } from './documents_contract';
export { runRulesContract } from './rules_contract';
export { runAuthContract } from './auth_contract';
export { runStorageContract } from './storage_contract';
export { runFunctionsContract } from './functions_contract';
export type { ContractEnv, MakeEnv } from './env';
export { until, uniqueEmail } from './env';

import type { MakeEnv } from './env';
import { runAuthContract } from './auth_contract';
import { runDocumentsContract } from './documents_contract';
import { runFunctionsContract } from './functions_contract';
import { runRulesContract } from './rules_contract';
import { runStorageContract } from './storage_contract';

/**
 * Call this while tests are being registered, at the top level of a test file or in a describe,
 * and not inside a test: the suites open describe blocks and set hooks at once. makeEnv is only
 * handed on here; it first runs in the beforeEach of a test.
 */
export function runPortContract(makeEnv: MakeEnv): void {
  runAuthContract(makeEnv);
  runDocumentsContract(makeEnv);
  runRulesContract(makeEnv);
  runStorageContract(makeEnv);
  runFunctionsContract(makeEnv);
}
