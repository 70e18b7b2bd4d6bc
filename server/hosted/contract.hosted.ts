/**
 * The port contract on the app's hosted adapter against the emulators: the same suites the
 * embedded back end passes (src/platform/local/local_contract.test.ts), every case with fresh
 * clients on a cleared project. Storage has no emulator here (the Storage emulator needs a rules
 * runtime that firebase-tools would download); docs/architecture.md lists every case's result on
 * both back ends.
 */
import { runAuthContract } from '../../src/platform/contract/auth_contract';
import { runDocumentsContract } from '../../src/platform/contract/documents_contract';
import { runFunctionsContract } from '../../src/platform/contract/functions_contract';
import { runRulesContract } from '../../src/platform/contract/rules_contract';
import { emulators, hostedContractEnv } from '../test_support/hosted_env';

const makeEnv = hostedContractEnv(emulators.projectId);

runAuthContract(makeEnv);
runDocumentsContract(makeEnv);
runRulesContract(makeEnv);
runFunctionsContract(makeEnv);
