import { runPortContract } from '../contract';
import { inProcessContractEnv } from '../../../server/test_support/contract_env';

// The port contract against the embedded back end, in process (the same suite runs over a real
// socket in server/ws_contract.test.ts).
runPortContract(() => inProcessContractEnv());
